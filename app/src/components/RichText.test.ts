// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { createApp, nextTick } from 'vue';
import RichText, { relativeFontSizes } from './RichText.vue';

let host: HTMLElement | null = null;

/**
 * The host is attached to the document before mounting, and the component's own root element is
 * returned, so the tests query the rendered HTML rather than the input text.
 */
function render(html: string): HTMLElement {
  host = document.createElement('div');
  document.body.appendChild(host);
  createApp(RichText, { html }).mount(host);
  return host.querySelector('.rich-text') as HTMLElement;
}

afterEach(() => {
  host?.remove();
  host = null;
  // The flag lives on the shared window, so it is cleared to keep one test's result from showing
  // up in the next.
  delete (window as unknown as { hacked?: boolean }).hacked;
});

describe('rich text', () => {
  // Each fragment would set the same window flag by a different route: a script element, an error
  // handler, a link address and an SVG animation event.
  it('runs no script, no event handler and no javascript: link of the server HTML', async () => {
    const view = render(
      '<p>Hi<script>window.hacked = true</script></p>' +
        '<img src="x.png" onerror="window.hacked = true">' +
        '<a href="javascript:window.hacked = true">go</a>' +
        '<svg><animate onbegin="window.hacked = true"></animate></svg>',
    );
    await nextTick();
    expect(view.querySelector('script')).toBeNull();
    expect(view.querySelector('img')?.getAttribute('onerror')).toBeNull();
    // The fallback to "" accepts a link whose href was removed altogether as well as one whose
    // address was replaced.
    expect(view.querySelector('a')?.getAttribute('href') ?? '').not.toMatch(/javascript:/i);
    expect(view.innerHTML).not.toMatch(/onbegin|onerror/i);
    expect((window as unknown as { hacked?: boolean }).hacked).toBeUndefined();
  });

  // The style has to survive unchanged, because replaceUserimages relies on it to fit pictures to
  // the view's width.
  it('keeps pictures with their styles, and the text formatting', () => {
    const view = render('<p><b>Price</b> <img style="max-width:100%;height:auto;" src="http://m.test/a.png"> ・ list</p>');
    const img = view.querySelector('img')!;
    expect(img.getAttribute('src')).toBe('http://m.test/a.png');
    expect(img.getAttribute('style')).toBe('max-width:100%;height:auto;');
    expect(view.querySelector('b')?.textContent).toBe('Price');
    expect(view.textContent).toContain('・ list');
  });

  // An empty alt tells screen readers to skip the picture, whereas an absent one may make them
  // read out the file name.
  it('takes a picture without a description as decoration and keeps a given one', async () => {
    const view = render('<p><img src="a.png"><img src="b.png" alt="报关单样例"></p>');
    await nextTick();
    const [plain, named] = [...view.querySelectorAll('img')];
    expect(plain.getAttribute('alt')).toBe('');
    expect(named.getAttribute('alt')).toBe('报关单样例');
    expect(plain.getAttribute('loading')).toBe('lazy');
  });
});

describe('font sizes of the server text', () => {
  // Sizes are divided by 16px per rem: 20px gives 1.25rem, and 12pt equals 16px, so 1rem. 13.5 /
  // 16 is 0.84375, rounded to four decimals. The property name keeps its letter case.
  it.each([
    ['font-size:16px', 'font-size:1rem'],
    ['color: red; font-size: 20px;', 'color: red; font-size: 1.25rem;'],
    ['FONT-SIZE:12pt', 'FONT-SIZE:1rem'],
    ['font-size: 13.5px', 'font-size: 0.8438rem'],
    // Relative sizes and other lengths stay as they are.
    ['font-size: 1.2em; width: 300px', 'font-size: 1.2em; width: 300px'],
  ])('%s becomes %s', (style, out) => {
    expect(relativeFontSizes(style)).toBe(out);
  });

  // Checks that the conversion is applied to mounted HTML too, not only when the function is
  // called directly.
  it('follow the text size once shown', () => {
    const view = render('<p><span style="font-size: 20px;">Terms</span></p>');
    expect(view.querySelector('span')!.getAttribute('style')).toBe('font-size: 1.25rem;');
  });
});
