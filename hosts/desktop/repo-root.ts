import path from 'node:path';

/**
 * The repo root, where the config file, the assets, the demo and the viewer page live. This file is
 * two folders below it, and so is the bundle that start-up runs (dist/desktop/main.js), so the
 * same path holds for both.
 */
export const REPO_ROOT = path.resolve(import.meta.dirname, '..', '..');
