// Run before each browser test file: after its own hooks, whatever the harness made for it goes.
import { afterAll } from 'vitest';
import { cleanUpTestFile } from './harness';

afterAll(cleanUpTestFile);
