// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { mount } from '@vue/test-utils';
import RichText from './RichText.vue';
import { parseRichText, type RichNode } from './richText';

/**
 * Flattens the tree depth first, each parent before its children, and leaves out text entries so
 * that elements at every depth are checked.
 */
function allNodes(nodes: (RichNode | string)[]): RichNode[] {
  return nodes.flatMap((n) => (typeof n === 'string' ? [] : [n, ...allNodes(n.children)]));
}

describe('rich-text view', () => {
  it('keeps the allowed elements with their classes and decodes text', () => {
    const html = mount(RichText, {
      props: { nodes: '<div class="ins-title">标题 &amp; 要点</div><span class="star on">★</span><br/>末行' },
    }).html();
    // The reader decodes "&amp;" and rendering escapes it again, so the entity appears once.
    // Without the decoding it would read "&amp;amp;".
    expect(html).toContain('<div class="ins-title">标题 &amp; 要点</div>');
    expect(html).toContain('<span class="star on">★</span>');
    expect(html).toContain('<br>');
    expect(html).toContain('末行');
  });

  // A script loses its content as well, while a link loses only its tag. In the last row the class
  // value splits into two pieces, neither a plain name, so no class is left.
  it.each([
    ['<script>alert(1)</script>ok', 'ok'],
    ['<img src=x onerror=alert(1)>ok', 'ok'],
    ['<div class="a" onclick="x()" style="color:red">t</div>', '<div class="a">t</div>'],
    ['<a href="javascript:x">link</a>', 'link'],
    ['&lt;script&gt;', '&lt;script&gt;'],
    ['<div class="a&quot; onclick=&quot;x">t</div>', '<div>t</div>'],
  ])('%s renders safely', (input, expected) => {
    expect(mount(RichText, { props: { nodes: input } }).html()).toContain(expected);
  });

  it('never yields an element outside the allowed set or a class outside plain names', () => {
    // The strings are joined from pieces of markup, which makes broken and nested tags far more
    // frequent than random characters would.
    fc.assert(
      fc.property(fc.string({ unit: fc.constantFrom('<', '>', '/', 'div', 'span', 'script', ' class="x y"', ' on', '=', '"', "'", 'a', '&', ';', 'img', '!--') }), (s) => {
        for (const n of allNodes(parseRichText(s))) {
          expect(['div', 'span', 'br', 'p', 'strong', 'b', 'em']).toContain(n.tag);
          expect(n.className).toMatch(/^([A-Za-z_][\w-]*( [A-Za-z_][\w-]*)*)?$/);
        }
      }),
    );
  });
});
