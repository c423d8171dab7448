import LaunchPage from './LaunchPage';
import { lazy } from 'react';
import { param } from '../router/resolve';
import type { RouteDef } from '../router/routeTypes';
import { LoginScreen } from '../screens/login/LoginScreen';

// Only the launch check and the login page are in the first chunk; every other screen, with the
// antd-mobile components it uses, is split out and loaded when first opened.
const HomeRoute = lazy(() => import('./routes/HomeRoute').then((m) => ({ default: m.HomeRoute })));
const HistoryScreen = lazy(() =>
  import('../screens/history/HistoryScreen').then((m) => ({ default: m.HistoryScreen })),
);
const TrainingRoute = lazy(() => import('./routes/TrainingRoute'));
const ReportPage = lazy(() => import('../screens/report/ReportPage').then((m) => ({ default: m.ReportPage })));
const UploadPage = lazy(() => import('../screens/upload/UploadPage').then((m) => ({ default: m.UploadPage })));
const AboutPage = lazy(() => import('../screens/about/AboutPage').then((m) => ({ default: m.AboutPage })));
const CopyrightPage = lazy(() => import('../screens/legal/CopyrightPage').then((m) => ({ default: m.CopyrightPage })));
const PolicyPage = lazy(() => import('../screens/legal/PolicyPage').then((m) => ({ default: m.PolicyPage })));
const InfoPage = lazy(() => import('../screens/info/InfoPage').then((m) => ({ default: m.InfoPage })));
const SettingsPage = lazy(() => import('../screens/settings/SettingsPage').then((m) => ({ default: m.SettingsPage })));
const PrivacyManagePage = lazy(() =>
  import('../screens/privacy/PrivacyManagePage').then((m) => ({ default: m.PrivacyManagePage })),
);

export const appRoutes: readonly RouteDef[] = [
  { pattern: '/', render: () => <LaunchPage /> },
  { pattern: '/login', render: () => <LoginScreen /> },
  { pattern: '/index', render: () => <HomeRoute /> },
  { pattern: '/history', render: () => <HistoryScreen /> },
  // The name segment must be there; the screen runs on the id, the name only labels its uploads.
  {
    pattern: '/camera/:id/:name',
    lastMayBeEmpty: true,
    render: (m) => <TrainingRoute courseId={param(m.params, 'id')} courseName={param(m.params, 'name')} />,
  },
  {
    pattern: '/report/:id',
    render: (m) => <ReportPage id={param(m.params, 'id')} back={m.query.get('back') === 'true'} />,
  },
  { pattern: '/upload', openedByLocation: true, render: () => <UploadPage /> },
  { pattern: '/about', render: () => <AboutPage /> },
  { pattern: '/copyright', render: () => <CopyrightPage /> },
  { pattern: '/policy', render: () => <PolicyPage /> },
  { pattern: '/info', render: () => <InfoPage /> },
  { pattern: '/set', render: () => <SettingsPage /> },
  { pattern: '/privacy_manage', render: () => <PrivacyManagePage /> },
];
