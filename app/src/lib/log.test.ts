/*
 * Pins the console texts: whole JSON for small values, a cut for large ones, and a picture's name
 * or size in place of its data.
 */
import { pictureLabel, preview } from './log';

describe('preview', () => {
  it('writes small values as their JSON text', () => {
    const value = { respCode: 101, Data: [{ a: 'x', b: null }], ok: true };
    expect(preview(value)).toBe(JSON.stringify(value));
  });

  it('stops a long list at the limit', () => {
    const rows = Array.from({ length: 5_000 }, (_, i) => ({ EmpCode: String(i) }));
    const text = preview({ Data: rows }, 100);
    // One hundred characters of JSON plus the ellipsis.
    expect(text.length).toBe(101);
    expect(text.endsWith('…')).toBe(true);
    expect(text.startsWith('{"Data":[{"EmpCode":"0"},{"EmpCode":"1"}')).toBe(true);
  });
});

describe('pictureLabel', () => {
  it('names a picture without its data', () => {
    expect(pictureLabel('file:///cache/abc.jpg')).toBe('abc.jpg');
    // 23 characters up to and including the comma, then 4 of data.
    expect(pictureLabel('data:image/jpeg;base64,AAAA')).toBe('27 characters');
    expect(pictureLabel(null)).toBe('none');
  });
});
