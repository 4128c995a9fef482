// Android's largest font size doubles every text's size and line height and nothing else. The
// browser has no such setting, so the page's own type is doubled as react-native-web writes it.
export const DOUBLE_TEXT = `(() => {
  const done = new WeakSet();
  const scale = (style) => {
    for (const prop of ['font-size', 'line-height']) {
      const value = style.getPropertyValue(prop);
      const px = /^([\\d.]+)px$/.exec(value);
      if (px) style.setProperty(prop, Number(px[1]) * 2 + 'px', style.getPropertyPriority(prop));
    }
  };
  const pass = () => {
    for (const sheet of Array.from(document.styleSheets)) {
      let rules;
      try { rules = sheet.cssRules; } catch { continue; }
      for (const rule of Array.from(rules)) {
        if (rule.style && !done.has(rule)) { done.add(rule); scale(rule.style); }
      }
    }
    for (const el of Array.from(document.querySelectorAll('[style]'))) {
      const seen = el.getAttribute('data-doubled');
      if (seen === el.getAttribute('style')) continue;
      scale(el.style);
      el.setAttribute('data-doubled', el.getAttribute('style'));
    }
  };
  setInterval(pass, 50);
})();`;

/**
 * Labels of the controls in view whose text runs out of its own box or out of the control. The tab
 * bar's type does not scale on the phone, which the doubling cannot tell, so it is left out.
 */
export const CUT_LABELS = `(() => {
  const cut = [];
  const controls = document.querySelectorAll('[role="button"], [role="switch"], [role="tab"], button');
  for (const control of Array.from(controls)) {
    const box = control.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) continue;
    if (control.closest('[role="tablist"]') || /\btab$/.test(control.getAttribute('aria-label') || '')) continue;
    const top = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    if (!top || !control.contains(top)) continue;
    for (const text of Array.from(control.querySelectorAll('[dir="auto"]'))) {
      const t = text.getBoundingClientRect();
      const clipped = text.scrollWidth > text.clientWidth + 1 || text.scrollHeight > text.clientHeight + 1;
      const outside = t.left < box.left - 1 || t.right > box.right + 1 || t.top < box.top - 1 || t.bottom > box.bottom + 1;
      if (clipped || outside) {
        cut.push((control.getAttribute('aria-label') || control.textContent || '?') + (clipped ? ' (clipped)' : ' (outside)'));
        break;
      }
    }
  }
  return cut;
})()`;
