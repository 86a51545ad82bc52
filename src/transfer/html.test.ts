/*
 * Compares the exact text the template yields for escaped, nested, listed, empty and raw values,
 * so a changed escape shows here.
 */
import { html, raw } from './html';

describe('the html template', () => {
  // The templates run while this table is built, before any test starts, so one that throws fails
  // the file, not its row.
  it.each([
    ['text, escaped', html`<p title="${'"x"'}">${'<b>&'}</p>`, '<p title="&quot;x&quot;">&lt;b&gt;&amp;</p>'],
    ['a number', html`<i>${3}</i>`, '<i>3</i>'],
    ['markup made by html, as it is', html`<div>${html`<b>${'<'}</b>`}</div>`, '<div><b>&lt;</b></div>'],
    ['a list of texts and markup', html`<ul>${['<a>', html`<li>ok</li>`]}</ul>`, '<ul>&lt;a&gt;<li>ok</li></ul>'],
    ['null and undefined as nothing', html`<p>${null}${undefined}</p>`, '<p></p>'],
    ['raw text only where it is marked', html`<a href="${raw('/?p=2&q=a')}">${'/?p=2&q=a'}</a>`, '<a href="/?p=2&q=a">&#47;?p=2&amp;q=a</a>'],
  ])('takes %s', (_, made, text) => expect(made.text).toBe(text));
});
