// Runs in the page before its own scripts. Records, in the page's own clock, the paints, when
// "Suivant" enters the page, and the first moment at which a click on it (visible, enabled, not
// covered) moves the slides on.
(() => {
  const probe = { firstPaint: undefined, firstContentfulPaint: undefined, suivantInPage: undefined, slidesUsable: undefined };
  window.__benchProbe = probe;

  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (entry.name === 'first-paint') probe.firstPaint = entry.startTime;
      if (entry.name === 'first-contentful-paint') probe.firstContentfulPaint = entry.startTime;
    }
  }).observe({ type: 'paint', buffered: true });

  const GIVE_UP_MS = 30000;
  const ADVANCE_WAIT_MS = 100;
  const suivant = () => [...document.querySelectorAll('button')].find((button) => button.textContent.trim() === 'Suivant');
  const pageLabel = () => document.querySelector('[role="img"][aria-label^="Page "]')?.getAttribute('aria-label');
  const tappable = (button) => {
    const box = button.getBoundingClientRect();
    const style = getComputedStyle(button);
    if (button.disabled || box.width === 0 || box.height === 0 || style.visibility !== 'visible') return false;
    const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
    return hit !== null && button.contains(hit);
  };

  let click;
  const frame = () => {
    const now = performance.now();
    if (probe.slidesUsable !== undefined || now > GIVE_UP_MS) return;
    if (click && pageLabel() !== click.label) {
      probe.slidesUsable = click.at;
      return;
    }
    if (!click || now - click.at > ADVANCE_WAIT_MS) {
      const button = suivant();
      if (button && probe.suivantInPage === undefined) probe.suivantInPage = now;
      click = undefined;
      if (button && tappable(button)) {
        click = { at: now, label: pageLabel() };
        button.click();
      }
    }
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})();
