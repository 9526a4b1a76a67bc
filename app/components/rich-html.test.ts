// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { safeRichHtml } from './rich-html';

describe('rich text: pictures have a text alternative', () => {
  // The last column is the alt expected after sanitising. The second row's caption has blanks
  // around it that must be trimmed; the third keeps its own alt although a caption stands beside
  // it.
  it.each([
    ['a picture without alt gets an empty one', '<p><img src="/a.png"></p>', ''],
    ['a picture in a figure takes its caption', '<figure><img src="/a.png"><figcaption> 第一步：选择视频 </figcaption></figure>', '第一步：选择视频'],
    ['an alt of its own is kept', '<figure><img src="/a.png" alt="封面"><figcaption>说明</figcaption></figure>', '封面'],
  ])('%s', (_name, html, alt) => {
    const box = document.createElement('div');
    box.innerHTML = safeRichHtml(html);
    expect(box.querySelector('img')!.getAttribute('alt')).toBe(alt);
  });
});
