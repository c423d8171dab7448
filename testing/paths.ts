import { resolve } from 'node:path';

export const OUTPUT_DIR = resolve('test-results/e2e');
export const FIXTURES = resolve('e2e/fixtures');
