import { WAIT_LIMIT_MS } from './waitLimits';

// Testing Library's waits (waitFor, findBy…) in the tests that render a page.
if (typeof document !== 'undefined') {
  const { configure } = await import('@testing-library/dom');
  configure({ asyncUtilTimeout: WAIT_LIMIT_MS });
}
