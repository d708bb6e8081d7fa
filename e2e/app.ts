/** What an employee does and sees in the web build, in the app's own words. */
import assert from 'node:assert/strict';

import type { Locator, Page } from 'playwright-core';

import type { Scenario } from './harness.ts';

export const SERVER_UNREACHABLE = 'Could not reach the server. Please try again.';
export const FAILURE_COLOUR = 'rgb(228, 100, 114)';
export const SUCCESS_COLOUR = 'rgb(48, 147, 151)';

/** Exact visible text; React Native Web renders Text as divs and spans. */
export const text = (page: Page | Locator, value: string): Locator =>
  page.getByText(value, { exact: true }).filter({ visible: true }).first();

/**
 * A text field found by its hint: a placeholder, or a floating label (react-native-paper draws the
 * label beside the input without linking them, so the field is the input next to the label).
 */
export function field(page: Page | Locator, hint: string): Locator {
  const label = page.getByText(hint, { exact: true });
  const inputs = 'input, textarea';
  const besideLabel = page
    .locator('div')
    .filter({ has: label })
    .filter({ has: page.locator(inputs) })
    .last()
    .locator(inputs);
  return page.getByPlaceholder(hint, { exact: true }).or(besideLabel).filter({ visible: true }).first();
}

export async function open(s: Scenario, page: Page = s.page): Promise<void> {
  await page.goto(s.harness.origin + '/');
  await text(page, 'Korva Development Bank').waitFor();
}

/** Waits for a message bar with this text (bars are queued, so it may come after others). */
export async function expectBar(
  page: Page,
  message: string | RegExp,
  colour?: string,
  timeout = 20_000,
): Promise<void> {
  const bar = page.getByTestId('message-bar').filter({ has: page.getByText(message, { exact: true }) });
  await bar.first().waitFor({ timeout });
  if (colour !== undefined) {
    const shown = await bar.first().evaluate((el) => getComputedStyle(el).backgroundColor);
    assert.equal(shown, colour, `colour of the message bar "${message}"`);
  }
}

/** Asserts that no message bar shows up for a while: the screen stays silent. */
export async function expectNoBar(page: Page, forMs = 2_500): Promise<void> {
  const bar = page.getByTestId('message-bar');
  const appeared = await bar
    .first()
    .waitFor({ timeout: forMs })
    .then(() => true)
    .catch(() => false);
  assert.equal(appeared, false, appeared ? `unexpected message bar: ${await bar.first().innerText()}` : '');
}

/** Waits until no message bar is showing, so that the next one read is a new one. */
export async function barsGone(page: Page): Promise<void> {
  await page.getByTestId('message-bar').waitFor({ state: 'detached', timeout: 30_000 });
}

/** Taps a control by its visible text; a button of that name wins over a heading with the same words. */
export async function tap(page: Page | Locator, label: string): Promise<void> {
  const asButton = page.getByRole('button', { name: label, exact: true }).filter({ visible: true });
  const asText = text(page, label);
  await asButton.or(asText).first().waitFor();
  await ((await asButton.count()) > 0 ? asButton.first() : asText).click();
}

export async function login(page: Page, code: string, password: string): Promise<void> {
  await page.getByPlaceholder('Enter Employee Code').fill(code);
  await page.getByPlaceholder('Enter Password').fill(password);
  await tap(page, 'Login');
}

/** Opens the app, signs in and waits for the home screen. */
export async function loginHome(s: Scenario, code: string, password: string, page: Page = s.page): Promise<void> {
  await open(s, page);
  await login(page, code, password);
  await homeShown(page);
}

export async function homeShown(page: Page, timeout = 20_000): Promise<void> {
  await text(page, 'Navigate').waitFor({ timeout });
  await text(page, 'Check in').waitFor({ timeout });
}

/** The home tile with this title (each opens its screen on top). */
export async function tile(page: Page, title: string): Promise<void> {
  await page
    .getByRole('button')
    .filter({ has: page.getByText(title, { exact: true }) })
    .first()
    .click();
}

/** Picks a photo through the browser's file input (the image picker on the web). */
export async function pickPhoto(s: Scenario, trigger: () => Promise<void>, page: Page = s.page): Promise<void> {
  const chooser = page.waitForEvent('filechooser', { timeout: 15_000 });
  await trigger();
  await (await chooser).setFiles(s.harness.jpegPath);
}

/** The attendance screens cover everything with this loader until the first position. */
export async function positionFound(page: Page): Promise<void> {
  await text(page, 'Please wait, finding coordinates...')
    .waitFor({ state: 'hidden', timeout: 20_000 })
    .catch(() => undefined);
  await text(page, 'Distance From Office (In Meter)').waitFor({ timeout: 20_000 });
}

/** The value box under a caption of the details card ("Longitude", "Distance From Office (In Meter)", ...). */
export async function detailValue(page: Page, caption: string): Promise<string> {
  const label = text(page, caption);
  await label.waitFor();
  return label.evaluate((el) => {
    const box = el.parentElement;
    const texts = Array.from(box?.querySelectorAll('div, span') ?? [])
      .filter((node) => node !== el && node.children.length === 0)
      .map((node) => node.textContent ?? '');
    return texts[0] ?? '';
  });
}

/** Waits until the distance shown in the details card is this text. */
export async function distanceShown(page: Page, distance: string): Promise<void> {
  const deadline = Date.now() + 20_000;
  let shown = '';
  while (Date.now() < deadline) {
    await positionFound(page);
    shown = await detailValue(page, 'Distance From Office (In Meter)');
    if (shown === distance) return;
    await page.waitForTimeout(200);
  }
  assert.equal(shown, distance, 'distance shown on the attendance screen');
}

/** The shutter of the camera screen: the only control on it. */
export const cameraShutter = (page: Page): Locator =>
  page
    .getByTestId('camera-shutter')
    .or(page.getByRole('button', { name: /shutter|take picture|capture/i }))
    .first();

export async function takeSelfie(page: Page): Promise<void> {
  const shutter = cameraShutter(page);
  await shutter.waitFor({ timeout: 20_000 });
  // The preview must run before a picture can be taken.
  await page.waitForFunction(
    () => Array.from(document.querySelectorAll('video')).some((v) => v.readyState >= 2),
    null,
    {
      timeout: 20_000,
    },
  );
  await shutter.click();
}

/** Asserts that the touch area of a control is at least 44 × 44 (the drawn pill may be smaller). */
export async function assertTouchTarget(page: Page, testId: string): Promise<void> {
  const box = await page.getByTestId(testId).filter({ visible: true }).first().boundingBox();
  assert.ok(box !== null && box.width >= 44 && box.height >= 44, `touch area of ${testId}: ${JSON.stringify(box)}`);
}

/** Asserts that the screen header is 270 high and that everything in it fits inside. */
export async function assertHeaderFits(page: Page): Promise<void> {
  // Measured in Poppins, whose faces the browser swaps in as they arrive.
  await page.evaluate(async () => void (await document.fonts.ready));
  const fit = await page
    .getByTestId('screen-header')
    .filter({ visible: true })
    .first()
    .evaluate((header) => {
      const top = header.getBoundingClientRect().top;
      // What is drawn: the texts, the photo frame and the pills (not their transparent touch areas).
      const drawn = header.querySelectorAll('[dir="auto"], [data-testid="header-photo"], [data-testid^="badge-"] > *');
      const bottoms = Array.from(drawn).map((node) => node.getBoundingClientRect().bottom - top);
      return { height: header.getBoundingClientRect().height, content: Math.max(...bottoms) };
    });
  assert.equal(fit.height, 270, 'header height');
  assert.ok(fit.content <= 270, `header content reaches ${fit.content}`);
}

/**
 * Asserts that an outlined field's label sits clear of its value: the label's letters end above the value's letters.
 * Letters are taken as a font-size band around the text's line (the centre of a one-line input's content box, the
 * first line of a text area), scaled as drawn (Paper shrinks a floating label with a transform).
 */
export async function assertLabelClear(page: Page, label: string, value: Locator): Promise<void> {
  // Paper moves a label up in 150 ms: measured until it has settled, or a while longer.
  const deadline = Date.now() + 2_000;
  for (;;) {
    const { labelBottom, valueTop } = await labelAndValue(page, label, value);
    if (labelBottom <= valueTop) return;
    if (Date.now() > deadline)
      assert.fail(`label ${label} ends at ${labelBottom.toFixed(1)}, its value starts at ${valueTop.toFixed(1)}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

async function labelAndValue(page: Page, label: string, value: Locator) {
  const labelGlyphs = await text(page, label).evaluate((node) => {
    const box = node.getBoundingClientRect();
    const scale = box.height / ((node as HTMLElement).offsetHeight || box.height);
    const half = (parseFloat(getComputedStyle(node).fontSize) * scale) / 2;
    return { top: box.top + box.height / 2 - half, bottom: box.top + box.height / 2 + half };
  });
  const valueTop = await value.evaluate((node) => {
    const box = node.getBoundingClientRect();
    const style = getComputedStyle(node);
    const size = parseFloat(style.fontSize);
    const top = box.top + parseFloat(style.borderTopWidth) + parseFloat(style.paddingTop);
    const bottom = box.bottom - parseFloat(style.borderBottomWidth) - parseFloat(style.paddingBottom);
    const line = style.lineHeight === 'normal' ? size * 1.2 : parseFloat(style.lineHeight);
    if (node.tagName === 'INPUT') return (top + bottom) / 2 - size / 2;
    if (node.tagName === 'TEXTAREA') return top + (line - size) / 2;
    return box.top + box.height / 2 - size / 2;
  });
  return { labelBottom: labelGlyphs.bottom, valueTop };
}

/** The family and weight a text is drawn in, once the page's fonts have arrived; `icon` for the icon font. */
export async function typefaceOf(target: Locator): Promise<string> {
  await target.page().evaluate(async () => void (await document.fonts.ready));
  return target.evaluate((node) => {
    const style = getComputedStyle(node);
    const family = style.fontFamily.replace(/"/g, '');
    return /material/i.test(family) ? 'icon' : `${family} ${style.fontWeight}`;
  });
}

/** The weights of a family's faces that the page has loaded. */
export async function facesLoaded(page: Page, family: string): Promise<string[]> {
  await page.evaluate(async () => void (await document.fonts.ready));
  return page.evaluate((wanted) => {
    const weights = Array.from(document.fonts as unknown as Iterable<FontFace>)
      .filter((face) => face.family.replace(/"/g, '') === wanted && face.status === 'loaded')
      .map((face) => face.weight);
    return [...new Set(weights)].sort();
  }, family);
}

/** Asserts that every one-line text of the report cards shown fits its box, once the fonts are in. */
export async function assertCardsFit(page: Page): Promise<void> {
  await page.evaluate(async () => void (await document.fonts.ready));
  // A refit after the fonts' arrival is drawn in the next frame.
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
  const texts = await page
    .getByTestId('report-card')
    .filter({ visible: true })
    .evaluateAll((cards) =>
      cards.flatMap((card) =>
        Array.from(card.querySelectorAll<HTMLElement>('[dir="auto"]'))
          .filter((node) => getComputedStyle(node).whiteSpace === 'nowrap')
          .map((node) => ({ text: node.textContent, fits: node.scrollWidth <= node.clientWidth })),
      ),
    );
  assert.ok(texts.length > 0, 'report cards with one-line texts shown');
  assert.deepEqual(
    texts.filter((entry) => !entry.fits).map((entry) => entry.text),
    [],
    'card texts cut',
  );
}

/** Asserts that no word of a text is split over two lines (words part at spaces and zero-width spaces only). */
export async function assertWordsWhole(target: Locator): Promise<void> {
  // Measured in the faces the text is finally drawn in.
  await target.page().evaluate(async () => void (await document.fonts.ready));
  const broken = await target.evaluate((node) => {
    const split: string[] = [];
    const walker = document.createTreeWalker(node, NodeFilter.SHOW_TEXT);
    for (let current = walker.nextNode(); current !== null; current = walker.nextNode()) {
      const textNode = current as globalThis.Text;
      const words = textNode.data.matchAll(/[^\s\u200b]+/g);
      for (const word of words) {
        const range = document.createRange();
        range.setStart(textNode, word.index);
        range.setEnd(textNode, word.index + word[0].length);
        const lines = new Set(Array.from(range.getClientRects(), (rect) => Math.round(rect.top)));
        if (lines.size > 1) split.push(word[0]);
      }
    }
    return split;
  });
  assert.deepEqual(broken, [], 'words split over two lines');
}

/** Confirms the date picker on the date it shows (the day it opened on, unless another was tapped). */
export async function saveDate(page: Page, day?: number): Promise<void> {
  const dialog = page.getByRole('dialog').last();
  await dialog.waitFor();
  if (day !== undefined) await dialog.getByRole('button', { name: String(day), exact: true }).click();
  await dialog.getByRole('button', { name: 'Save', exact: true }).click();
  await dialog.waitFor({ state: 'hidden' });
}

/** Opens a report from the menu and queries today: From Date is today already, To Date is picked. */
export async function reportForToday(page: Page, entry: string): Promise<Locator> {
  await tap(page, entry);
  await page.getByRole('button', { name: 'To Date' }).click();
  await saveDate(page);
  const cards = page.getByTestId('report-card');
  await cards.first().waitFor({ timeout: 20_000 });
  return cards;
}

/** A label line of a report card: the value shown beside (or under) the label. */
export async function cardValue(card: Locator, label: string): Promise<string> {
  const node = card.getByText(label, { exact: true }).first();
  await node.waitFor();
  return node.evaluate((el) => {
    let line: Element | null = el;
    // Climb to the line that holds both the label and its value.
    while (line !== null && line.textContent === el.textContent) line = line.parentElement;
    return (line?.textContent ?? '').replace(el.textContent ?? '', '').trim();
  });
}

/**
 * The address of a picture drawn by React Native Web (an img inside, or a background image). Its Image draws
 * nothing on its first render and sets the address in an effect after it, so this waits for an address.
 */
export async function pictureUrl(picture: Locator, timeout = 15_000): Promise<string> {
  const deadline = Date.now() + timeout;
  for (;;) {
    const url = await picture.evaluate((el) => {
      const img = el.tagName === 'IMG' ? (el as HTMLImageElement) : el.querySelector('img');
      if (img !== null && img.src !== '') return img.src;
      const nodes = [el, ...Array.from(el.querySelectorAll('*'))];
      for (const node of nodes) {
        const bg = getComputedStyle(node).backgroundImage;
        const match = /url\("?([^")]+)"?\)/.exec(bg);
        if (match?.[1] !== undefined) return match[1];
      }
      return '';
    });
    if (url !== '' || Date.now() >= deadline) return url;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Asserts that the picture's address answers with an image. */
export async function assertImageLoads(page: Page, url: string): Promise<void> {
  const res = await page.request.get(url);
  assert.equal(res.status(), 200, `picture ${url}`);
  assert.match(res.headers()['content-type'] ?? '', /^image\/(jpeg|png)$/);
}

/** Waits until a text field holds this value (fields filled by a server reply arrive late). */
export async function expectValue(input: Locator, expected: string, timeout = 15_000): Promise<void> {
  const deadline = Date.now() + timeout;
  let value = await input.inputValue();
  while (value !== expected && Date.now() < deadline) {
    await new Promise((r) => setTimeout(r, 100));
    value = await input.inputValue();
  }
  assert.equal(value, expected);
}
