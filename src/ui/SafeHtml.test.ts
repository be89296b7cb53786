// @vitest-environment jsdom
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import SafeHtml, { sanitize } from './SafeHtml.vue'

describe('SafeHtml', () => {
  // Each row is a name, the input and the exact output. `green` is dark enough on white and stays.
  // A lighter colour is scaled down with its hue kept: #5cb85c is 92, 184, 92 and becomes 56, 113,
  // 56, each channel at about 0.61. In the last row the whole style goes, its valid colour
  // included.
  it.each([
    [
      'keeps the sending page texts',
      '<p>Report saved and partly <b style="color:green">sent</b> via SMS!</p>',
      '<p>Report saved and partly <b style="color:green">sent</b> via SMS!</p>',
    ],
    // Regression: the server's green "sent" read at 2.5:1 on white.
    [
      'keeps the server message, its light green darkened to read at 4.5:1',
      '<p>Your report has been <b style="color:#5cb85c">sent</b>. <b>#12</b></p>',
      '<p>Your report has been <b style="color:#387138">sent</b>. <b>#12</b></p>',
    ],
    ['darkens a light colour attribute too', '<font color="#fc0">x</font>', '<font color="#7a6200">x</font>'],
    ['drops scripts', '<p>hi<script>alert(1)</script></p>', '<p>hi</p>'],
    ['drops event handlers', '<p onclick="alert(1)">hi<img src=x onerror="alert(1)"></p>', '<p>hi</p>'],
    ['drops javascript links, keeps their text', '<a href="javascript:alert(1)">tap</a>', 'tap'],
    ['drops styles other than a colour', '<b style="position:fixed;top:0">x</b>', '<b>x</b>'],
    ['drops a colour smuggling more', '<b style="color:red; background:url(x)">x</b>', '<b>x</b>'],
  ])('%s', (_, html, expected) => {
    expect(sanitize(html)).toBe(expected)
  })

  // The rows above call `sanitize` directly; this mounts the component and reads the resulting
  // DOM, so a template that bypassed the cleaning would fail here.
  it('renders the cleaned fragment', () => {
    const wrapper = mount(SafeHtml, { props: { html: '<p>ok<script>x()</script></p>' } })
    expect(wrapper.find('.safe-html').element.innerHTML).toBe('<p>ok</p>')
  })
})
