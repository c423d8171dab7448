/*
 * Maps URL patterns to the screens they show. The screens imported directly load with this module,
 * while the rest go through lazyExport, which finds a loader by path in the glob map and runs it
 * when the screen is first rendered. Each render function turns the match's path and query values
 * into plain props, so those screens need not read the URL for them.
 */
import LaunchPage from '../LaunchPage';
import { lazyExport } from './lazyPage';
import { param } from './resolve';
import type { RouteDef } from './routeTypes';
import { HomeRoute } from './HomeRoute';
import { LoginScreen } from '../../screens/login/LoginScreen';
import { HistoryScreen } from '../../screens/history/HistoryScreen';

// Other screens are split out and loaded when first opened.
const modules = import.meta.glob([
  '../TrainingRoute.tsx',
  '../../screens/report/ReportPage.tsx',
  '../../screens/upload/UploadPage.tsx',
  '../../screens/about/AboutPage.tsx',
  '../../screens/legal/CopyrightPage.tsx',
  '../../screens/legal/PolicyPage.tsx',
  '../../screens/info/InfoPage.tsx',
  '../../screens/settings/SettingsPage.tsx',
  '../../screens/privacy/PrivacyManagePage.tsx',
]);

/**
 * The path is a plain string key into the glob map, so it must equal the glob entry letter for
 * letter; otherwise the route shows a "missing page" error instead of failing the build. The last
 * argument names the export to take.
 */
const TrainingRoute = lazyExport<{ courseId: string }>(modules, '../TrainingRoute.tsx', 'default');
/**
 * The prop type is asserted, not checked against the loaded component, so a changed prop in
 * ReportPage must be carried over here by hand.
 */
const ReportPage = lazyExport<{ id: string; back: boolean }>(modules, '../../screens/report/ReportPage.tsx', 'ReportPage');
const UploadPage = lazyExport(modules, '../../screens/upload/UploadPage.tsx', 'UploadPage');
const AboutPage = lazyExport(modules, '../../screens/about/AboutPage.tsx', 'AboutPage');
const CopyrightPage = lazyExport(modules, '../../screens/legal/CopyrightPage.tsx', 'CopyrightPage');
const PolicyPage = lazyExport(modules, '../../screens/legal/PolicyPage.tsx', 'PolicyPage');
const InfoPage = lazyExport(modules, '../../screens/info/InfoPage.tsx', 'InfoPage');
const SettingsPage = lazyExport(modules, '../../screens/settings/SettingsPage.tsx', 'SettingsPage');
const PrivacyManagePage = lazyExport(modules, '../../screens/privacy/PrivacyManagePage.tsx', 'PrivacyManagePage');

export const appRoutes: readonly RouteDef[] = [
  { pattern: '/', render: () => <LaunchPage /> },
  { pattern: '/login', render: () => <LoginScreen /> },
  { pattern: '/index', render: () => <HomeRoute /> },
  { pattern: '/history', render: () => <HistoryScreen /> },
  // The name segment must be there, but only the id reaches the screen.
  { pattern: '/camera/:id/:name', render: (m) => <TrainingRoute courseId={param(m.params, 'id')} /> },
  {
    pattern: '/report/:id',
    // Only the exact text "true" counts: /report/12?back=true gives true, while ?back=1 or no
    // query gives false.
    render: (m) => <ReportPage id={param(m.params, 'id')} back={m.query.get('back') === 'true'} />,
  },
  { pattern: '/upload', render: () => <UploadPage /> },
  { pattern: '/about', render: () => <AboutPage /> },
  { pattern: '/copyright', render: () => <CopyrightPage /> },
  { pattern: '/policy', render: () => <PolicyPage /> },
  { pattern: '/info', render: () => <InfoPage /> },
  { pattern: '/set', render: () => <SettingsPage /> },
  { pattern: '/privacy_manage', render: () => <PrivacyManagePage /> },
];
