// Runs in the page before its own scripts. Keeps the long animation frames, with the scripts that
// ran in them, and times one tap at a time: from the finger lifted to the frame that shows the
// screen it opens, painted.
(() => {
  const frames = [];
  new PerformanceObserver((list) => frames.push(...list.getEntries())).observe({ type: 'long-animation-frame', buffered: true });

  const shows = ({ entry, text }) => {
    const entries = document.querySelectorAll(`[data-entry="${entry}"]`);
    const top = entries[entries.length - 1];
    return top !== undefined && top.getAttribute('aria-hidden') === null && top.textContent.includes(text);
  };

  // After the frame's paint: a message posted from its animation-frame callback runs once it is committed.
  const afterPaint = () =>
    new Promise((resolve) => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve(performance.now());
      channel.port2.postMessage(null);
    });

  window.__tapBench = {
    /** Arms the timing of the next tap; settles with its figures once `target` shows. */
    arm(target, giveUpMs) {
      return new Promise((resolve, reject) => {
        let liftedAt;
        const lifted = (event) => {
          if (liftedAt === undefined) liftedAt = event.timeStamp;
        };
        document.addEventListener('pointerup', lifted, { capture: true, once: true });
        document.addEventListener('click', lifted, { capture: true, once: true });
        const armedAt = performance.now();
        const frame = () => {
          if (liftedAt !== undefined && shows(target)) {
            void afterPaint().then((paintedAt) => {
              const slow = frames
                .filter((f) => f.startTime + f.duration > liftedAt && f.startTime < paintedAt)
                .map((f) => ({
                  duration: f.duration,
                  blocking: f.blockingDuration,
                  scripts: f.scripts.map((s) => ({
                    what: [s.invoker, s.sourceFunctionName].filter(Boolean).join(' '),
                    where: s.sourceURL.split('/').pop(),
                    duration: s.duration,
                  })),
                }));
              resolve({ ms: paintedAt - liftedAt, slow });
            });
            return;
          }
          if (performance.now() - armedAt > giveUpMs) {
            reject(new Error(`${target.entry} did not show "${target.text}"`));
            return;
          }
          requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      });
    },
  };
})();
