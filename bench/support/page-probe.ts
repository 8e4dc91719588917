// Measuring code that runs inside the page. It is kept as plain JavaScript
// text: functions handed to page.evaluate() would be serialised after tsx has
// compiled them, and its helpers (__name) do not exist in the page.
export const PAGE_PROBE = String.raw`
window.__bench ??= (() => {
  // Pictures would otherwise fill the default buffer of 250 entries.
  performance.setResourceTimingBufferSize(1000000);
  const watches = {};

  function visible(el) {
    const r = el.getBoundingClientRect();
    return r.width > 0 && r.height > 0 && r.bottom > 0 && r.top < innerHeight;
  }

  // Checked once per frame; the time is taken just after the frame in which
  // the check first held was painted (a task queued from rAF runs after paint).
  function whenPainted(check, timeoutMs) {
    return new Promise((resolve, reject) => {
      const deadline = performance.now() + timeoutMs;
      const frame = () => {
        if (check()) return setTimeout(() => resolve(performance.now()), 0);
        if (performance.now() > deadline) return reject(new Error('not shown within ' + timeoutMs + ' ms'));
        requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    });
  }

  // The nearest ancestor that scrolls vertically.
  function scroller(el) {
    for (let e = el; e; e = e.parentElement) {
      const style = getComputedStyle(e);
      if (e.scrollHeight > e.clientHeight + 1 && /(auto|scroll)/.test(style.overflowY)) return e;
    }
    throw new Error('no scrolling ancestor');
  }

  // The first line of the item nearest the far end that is in view.
  function edgeText(selector, direction) {
    const shown = Array.from(document.querySelectorAll(selector)).filter(visible);
    shown.sort((a, b) => a.getBoundingClientRect().top - b.getBoundingClientRect().top);
    const edge = direction > 0 ? shown[shown.length - 1] : shown[0];
    return edge ? edge.firstElementChild?.textContent ?? '' : null;
  }

  return {
    /** Starts watching for a visible element matching selector (and, if given, with this first line). */
    watch(name, selector, text) {
      const check = () => Array.from(document.querySelectorAll(selector)).some(
        (el) => (text === undefined || el.firstElementChild?.textContent === text) && visible(el));
      watches[name] = whenPainted(check, 60000);
      watches[name].catch(() => {});
    },
    painted(name) {
      return watches[name];
    },
    /** Arrival of the first (or last) reply whose URL contains part, on the page's clock. */
    reply(part, last) {
      const all = performance.getEntriesByType('resource').filter((e) => e.name.includes(part));
      const e = last ? all[all.length - 1] : all[0];
      return e ? { responseEnd: e.responseEnd, bytes: e.decodedBodySize, wireBytes: e.encodedBodySize, count: all.length } : null;
    },
    /** The last exchange whose URL contains part, on the page's clock: start, first byte, end. */
    exchange(part) {
      const all = performance.getEntriesByType('resource').filter((e) => e.name.includes(part));
      const e = all[all.length - 1];
      return e ? { start: e.startTime, requestStart: e.requestStart, firstByte: e.responseStart, end: e.responseEnd } : null;
    },
    count(selector) {
      return document.querySelectorAll(selector).length;
    },
    /** Waits until the count of selector has not changed for quietMs. */
    async settle(selector, quietMs, capMs) {
      const start = performance.now();
      let last = -1, since = start;
      for (;;) {
        await new Promise((r) => setTimeout(r, 50));
        const n = document.querySelectorAll(selector).length, now = performance.now();
        if (n !== last) { last = n; since = now; }
        if (now - since >= quietMs || now - start >= capMs) return n;
      }
    },
    /** Time of a click on the element, from the event itself. */
    stampClick(selector, name) {
      const el = document.querySelector(selector);
      const listener = (event) => { watches[name + ':click'] = event.timeStamp; };
      el.addEventListener('click', listener, { capture: true, once: true });
    },
    clickTime(name) {
      return watches[name + ':click'];
    },
    /** Time of the next touch or press anywhere, from the event itself: where a tap's clock starts. */
    stampTap(name) {
      document.addEventListener('pointerdown', (event) => { watches[name + ':tap'] = event.timeStamp; }, { capture: true, once: true });
    },
    tapTime(name) {
      return watches[name + ':tap'];
    },
    /** Starts recording long tasks (over 50 ms, as Chromium reports them) and every frame's length. */
    watchTasks() {
      const tasks = [], frames = [];
      const observer = new PerformanceObserver((list) => { for (const e of list.getEntries()) tasks.push(e.duration); });
      observer.observe({ type: 'longtask' });
      let last = null, on = true;
      const frame = (now) => {
        if (!on) return;
        if (last !== null) frames.push(now - last);
        last = now;
        requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
      watches.tasks = { observer, tasks, frames, stop() { on = false; for (const e of observer.takeRecords()) tasks.push(e.duration); observer.disconnect(); } };
    },
    /** What watchTasks has seen until now, and stops it. */
    tasksSeen() {
      const w = watches.tasks;
      w.stop();
      const longest = (xs) => Math.round(Math.max(0, ...xs));
      return {
        longTasks: w.tasks.length, longestTaskMs: longest(w.tasks), tasksOver100: w.tasks.filter((d) => d > 100).length,
        frames: w.frames.length, longestFrameMs: longest(w.frames), framesOver100: w.frames.filter((d) => d > 100).length,
      };
    },
    /** Whether the list holding selector is at its end (direction 1) or start (-1). */
    atEnd(selector, direction) {
      const el = scroller(document.querySelector(selector));
      return direction > 0 ? el.scrollTop >= el.scrollHeight - el.clientHeight - 1 : el.scrollTop <= 0;
    },
    /** Whether an item whose first line starts with prefix is on screen. */
    shown(selector, prefix) {
      return Array.from(document.querySelectorAll(selector)).some((el) => (el.firstElementChild?.textContent ?? '').startsWith(prefix) && visible(el));
    },
    /** The frames of the next ms milliseconds, with nothing driven: what the page costs at rest. */
    rest(ms) {
      return new Promise((resolve) => {
        const deltas = [];
        let last = null;
        const start = performance.now();
        const frame = (now) => {
          if (last !== null) deltas.push(now - last);
          last = now;
          if (now - start < ms) return requestAnimationFrame(frame);
          resolve({ frames: deltas.length, longFrames: deltas.filter((d) => d > 50).length, longestMs: Math.round(Math.max(0, ...deltas)) });
        };
        requestAnimationFrame(frame);
      });
    },
    /**
     * Scrolls the list holding itemSelector, stepPx per frame, down to its end
     * (direction 1) or up to its start (-1), and reports the frame times.
     */
    scroll(itemSelector, direction, stepPx, capMs) {
      const el = scroller(document.querySelector(itemSelector));
      return new Promise((resolve) => {
        const deltas = [];
        const longAt = [];
        let last = null, still = 0, scrolledFrames = 0, mountedMax = 0;
        const start = performance.now();
        const frame = (now) => {
          if (last !== null) {
            deltas.push(now - last);
            if (now - last > 50 && longAt.length < 20) longAt.push({ frame: deltas.length, ms: Math.round(now - last), scrollTop: Math.round(el.scrollTop) });
          }
          last = now;
          mountedMax = Math.max(mountedMax, document.querySelectorAll(itemSelector).length);
          const max = el.scrollHeight - el.clientHeight;
          const atEnd = direction > 0 ? el.scrollTop >= max - 1 : el.scrollTop <= 0;
          // The list may grow as it measures its items: the end is where it stays.
          still = atEnd ? still + 1 : 0;
          if (still >= 30 || now - start > capMs) {
            const moving = deltas.slice(0, scrolledFrames);
            return resolve({
              reachedEnd: still >= 30,
              ms: Math.round(now - start),
              frames: moving.length,
              longFrames: moving.filter((d) => d > 50).length,
              longestMs: Math.round(Math.max(0, ...moving)),
              scrollHeight: el.scrollHeight,
              // The most items mounted at once while it moved.
              mountedMax,
              // To tell the true end of the list from a place where the scroll stopped.
              edgeText: edgeText(itemSelector, direction),
              // Where the first long frames fell, to tell a warm-up from a steady cost.
              longAt,
            });
          }
          if (!atEnd) {
            el.scrollTop = direction > 0 ? Math.min(max, el.scrollTop + stepPx) : Math.max(0, el.scrollTop - stepPx);
            scrolledFrames = deltas.length + 1;
          }
          requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      });
    },
  };
})();
`;
