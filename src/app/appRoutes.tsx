import LaunchPage from './LaunchPage';
import { asksConsent } from './appShell';
import { lazy } from 'react';
import { param } from '../router/resolve';
import type { RouteDef } from '../router/routeTypes';
import { LoginScreen } from '../screens/login/LoginScreen';
import type { LoginApi } from '../screens/login/loginLogic';

// Only the launch check and the login page are in the first chunk; every other screen, with the
// antd-mobile components it uses, is split out and loaded when first opened.
const HomeRoute = lazy(() => import('./routes/HomeRoute').then((m) => ({ default: m.HomeRoute })));
const HistoryRoute = lazy(() => import('./routes/HistoryRoute'));
const TrainingRoute = lazy(() => import('./routes/TrainingRoute'));
const ReportRoute = lazy(() => import('./routes/ReportRoute'));
const UploadRoute = lazy(() => import('./routes/UploadRoute'));
const ReviewRoute = lazy(() => import('./routes/ReviewRoute'));
const AboutPage = lazy(() => import('../screens/about/AboutPage').then((m) => ({ default: m.AboutPage })));
const CopyrightPage = lazy(() => import('../screens/legal/CopyrightPage').then((m) => ({ default: m.CopyrightPage })));
const PolicyPage = lazy(() => import('../screens/legal/PolicyPage').then((m) => ({ default: m.PolicyPage })));
const InfoRoute = lazy(() => import('./routes/InfoRoute'));
const SettingsRoute = lazy(() => import('./routes/SettingsRoute'));
const PrivacyManagePage = lazy(() =>
  import('../screens/privacy/PrivacyManagePage').then((m) => ({ default: m.PrivacyManagePage })),
);

// The REST client and its records load with the first request, not with the page.
const endpoints = () => import('../net/endpoints');

const loginApi: LoginApi = {
  sendSmsCode: async (mobile) => (await endpoints()).sendSmsCode(mobile),
  login: async (mobile, smsCode) => (await endpoints()).login(mobile, smsCode),
};

export const appRoutes: readonly RouteDef[] = [
  { pattern: '/', render: () => <LaunchPage /> },
  { pattern: '/login', render: () => <LoginScreen api={loginApi} consentPlatform={asksConsent} /> },
  { pattern: '/index', render: () => <HomeRoute /> },
  { pattern: '/history', render: () => <HistoryRoute /> },
  // The name segment must be there; the screen runs on the id, the name only labels its uploads.
  {
    pattern: '/camera/:id/:name',
    lastMayBeEmpty: true,
    render: (m) => <TrainingRoute courseId={param(m.params, 'id')} courseName={param(m.params, 'name')} />,
  },
  {
    pattern: '/report/:id',
    render: (m) => <ReportRoute id={param(m.params, 'id')} back={m.query.get('back') === 'true'} />,
  },
  { pattern: '/review/:id', render: (m) => <ReviewRoute examinationId={param(m.params, 'id')} /> },
  { pattern: '/upload', openedByLocation: true, render: () => <UploadRoute /> },
  { pattern: '/about', render: () => <AboutPage /> },
  { pattern: '/copyright', render: () => <CopyrightPage /> },
  { pattern: '/policy', render: () => <PolicyPage /> },
  { pattern: '/info', render: () => <InfoRoute /> },
  { pattern: '/set', render: () => <SettingsRoute /> },
  { pattern: '/privacy_manage', render: () => <PrivacyManagePage /> },
];
