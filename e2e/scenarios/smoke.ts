/*
 * Opens the app, waits until the login screen shows the system name and photographs it.
 */
import { open, text } from '../app.ts';
import type { ScenarioDef } from './types.ts';

export const smoke: ScenarioDef = {
  name: '0-smoke',
  title: 'the web build opens on the login screen',
  async run(s) {
    await open(s);
    await text(s.page, 'Employee Tracking System').waitFor();
    await s.shot('login');
  },
};
