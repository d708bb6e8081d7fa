import assert from 'node:assert/strict';

import { open, text } from '../app.ts';
import type { ScenarioDef } from './types.ts';

export const smoke: ScenarioDef = {
  name: '0-smoke',
  title: 'the web build opens on the login screen, with its pictures, and scrolls it in a short window',
  async run(s) {
    const { page } = s;
    await open(s);
    await text(page, 'Employee Tracking System').waitFor();
    await page.waitForFunction(() => {
      const pictures = Array.from(document.images);
      return pictures.length === 2 && pictures.every((img) => img.complete);
    });
    // Loaded, and drawn at the size the screen gives them: the logo, then the maker's mark.
    assert.deepEqual(
      await page.evaluate(() =>
        Array.from(document.images).map((img) => [img.naturalWidth > 0, img.clientWidth, img.clientHeight]),
      ),
      [
        [true, 125, 125],
        [true, 140, 40],
      ],
    );
    await s.shot('login');

    // The page itself never scrolls (the reset hides its overflow): the form's own area has to, under the wheel.
    await page.setViewportSize({ width: 390, height: 480 });
    const last = text(page, 'Powered By');
    const inView = async () => {
      const box = await last.boundingBox();
      return box !== null && box.y >= 0 && box.y + box.height <= 480;
    };
    assert.equal(await inView(), false);
    await page.mouse.move(195, 400);
    await page.mouse.wheel(0, 1000);
    for (let i = 0; i < 20 && !(await inView()); i++) await page.waitForTimeout(50);
    assert.ok(await inView(), '"Powered By" not scrolled into view by the wheel');
  },
};
