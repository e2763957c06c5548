/**
 * Scripts placed in the page before any of its own code runs. They are plain JavaScript texts,
 * not functions, so that nothing the TypeScript runner adds to a function body reaches the page.
 */

import { WS_PATH, WS_PROTOCOL, WS_SECRET_PREFIX } from '@orvane/pinned-bridge';

/** The Approvals Pending figure of the app's dashboard (the tile's value). */
export const APP_FIGURE_SELECTOR = '[data-testid="kpi-value-Approvals Pending"]';

/** Reads the Approvals Pending figure of the app's dashboard (the tile's value as shown). */
export const APP_FIGURE = `(() => {
  const value = document.querySelector('${APP_FIGURE_SELECTOR}');
  return value ? value.textContent : null;
})()`;

/** Reads the one text node of the bare page. */
export const BARE_FIGURE = `(() => {
  const el = document.getElementById('figure');
  return el ? el.textContent : null;
})()`;

export const BLANK_FIGURE_SELECTOR = '[data-testid="blank-text"]';

/** Reads the blank export's one text. */
export const BLANK_FIGURE = `(() => {
  const el = document.querySelector('${BLANK_FIGURE_SELECTOR}');
  return el ? el.textContent : null;
})()`;

/**
 * Stamps, on the page's own clock:
 * - the arrival of every WebSocket message (a listener added before the page's own), with its data;
 * - every new value of the figure: when the DOM took it, and when the frame that shows it was
 *   painted. "Painted" is the first task after the requestAnimationFrame callback of that
 *   frame, which runs once the frame's rendering is done.
 */
export function paintProbe(readFigure: string, options: { keepArrivals: boolean }): string {
  return `(() => {
  const probe = { arrivals: [], paints: [] };
  window.__probe = probe;
  if (${options.keepArrivals}) {
    const Native = window.WebSocket;
    window.WebSocket = class extends Native {
      constructor(url, protocols) {
        super(url, protocols);
        this.addEventListener('message', (event) => probe.arrivals.push([performance.now(), event.data]));
      }
    };
  }
  let last = null;
  const onChange = () => {
    const value = ${readFigure};
    if (value === null || value === last) return;
    last = value;
    const domAt = performance.now();
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => probe.paints.push([value, domAt, performance.now()]);
      channel.port2.postMessage(null);
    });
  };
  new MutationObserver(onChange).observe(document, { subtree: true, childList: true, characterData: true });
})();`;
}

/**
 * Stamps, on the page's own clock, when the figure first stood visible on a painted frame, in
 * `window.__visible` as [text, at]. Once a frame (requestAnimationFrame) it looks the figure's
 * element up and has an IntersectionObserver watch it; the observer is told after the browser's
 * own layout of a frame, so nothing here forces a layout, and an element under `display: none`
 * never intersects. The stamp is the observer's callback: the task after the frame that showed it.
 */
export function visiblePaintProbe(selector: string): string {
  return `(() => {
  window.__visible = null;
  let watched = null;
  let intersecting = false;
  const observer = new IntersectionObserver((entries) => {
    for (const entry of entries) {
      if (entry.target !== watched) continue;
      intersecting = entry.isIntersecting;
      const text = entry.target.textContent;
      if (window.__visible === null && intersecting && text) window.__visible = [text, performance.now()];
    }
  });
  const tick = () => {
    if (window.__visible !== null) return;
    const element = document.querySelector(${JSON.stringify(selector)});
    if (element !== watched) {
      if (watched !== null) observer.unobserve(watched);
      watched = element;
      intersecting = false;
      if (element !== null) observer.observe(element);
    } else if (intersecting && element !== null && element.textContent) {
      // Visible before its text came: the text shows on the frame this callback belongs to.
      const text = element.textContent;
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        if (window.__visible === null) window.__visible = [text, performance.now()];
      };
      channel.port2.postMessage(null);
    }
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})();`;
}

/** The baseline: the same push over the same bridge relay, written into one text node. */
export const BARE_PAGE_HTML = `<!DOCTYPE html>
<html lang="en">
<head><meta charset="utf-8" /><title>Baseline</title></head>
<body>
<div id="figure">-</div>
<script>
window.startBare = (liveUrl, pin, authFrame) =>
  new Promise((resolve, reject) => {
    const bridge = globalThis.__ORVANE_BRIDGE__;
    const text = document.getElementById('figure').firstChild;
    const ws = new WebSocket(bridge.url.replace(/^http/, 'ws') + '${WS_PATH}', [
      '${WS_PROTOCOL}',
      '${WS_SECRET_PREFIX}' + bridge.secret,
    ]);
    ws.onopen = () => ws.send(JSON.stringify({ type: 'open', url: liveUrl, pin, connectTimeoutMs: 8000 }));
    ws.onmessage = (event) => {
      const message = JSON.parse(event.data);
      if (message.type === 'opened') return ws.send(JSON.stringify({ type: 'send', text: authFrame }));
      if (message.type === 'failed') return reject(new Error(message.error.message));
      if (message.type !== 'frame' || message.kind !== 'text') return;
      const live = JSON.parse(message.text);
      if (live.type === 'ping') ws.send(JSON.stringify({ type: 'send', text: '{"type":"pong"}' }));
      if (live.type !== 'snapshot') return;
      text.data = String(live.data.pending_lesson_plan_approvals);
      resolve();
    };
    ws.onclose = () => reject(new Error('The bridge closed the live stream'));
  });
</script>
</body>
</html>
`;

/** Keeps every value the app's figure takes, in order, in `window.__shown`. */
export const SHOWN_FIGURES = `(() => {
  const shown = [];
  window.__shown = shown;
  const onChange = () => {
    const value = ${APP_FIGURE};
    if (value !== null && value !== shown[shown.length - 1]) shown.push(value);
  };
  new MutationObserver(onChange).observe(document, { subtree: true, childList: true, characterData: true });
})();`;

/**
 * Once a frame, what the principal sees, in `window.__frames`: whether the cached first screen is
 * up, the figure shown on top where the Approvals Pending figure first stood (with that element's
 * box), whether the start-up splash is on top, and whether any of the dashboard stands on top
 * anywhere. For tests only: it reads the layout, which a measurement must not do.
 */
export const FRAME_RECORDER = `(() => {
  const frames = [];
  window.__frames = frames;
  let spot = null;
  const topAt = (x, y) => document.elementFromPoint(x, y);
  const tick = () => {
    const cached = document.querySelector('[data-testid="cached-dashboard"]') !== null;
    if (spot === null) {
      for (const el of document.querySelectorAll('${APP_FIGURE_SELECTOR}')) {
        const r = el.getBoundingClientRect();
        const top = r.width > 0 ? topAt(r.x + r.width / 2, r.y + r.height / 2) : null;
        if (top !== null && el.contains(top)) spot = { x: r.x + r.width / 2, y: r.y + r.height / 2 };
      }
    }
    let figure = null;
    let box = null;
    if (spot !== null) {
      const el = topAt(spot.x, spot.y)?.closest('${APP_FIGURE_SELECTOR}') ?? null;
      if (el !== null) {
        const r = el.getBoundingClientRect();
        figure = el.textContent;
        box = [r.x, r.y, r.width, r.height].map((v) => Math.round(v * 10) / 10).join(',');
      }
    }
    const splash = topAt(innerWidth / 2, innerHeight / 2)?.closest('[data-testid="startup-splash"]') != null;
    let dashboard = false;
    for (const el of document.querySelectorAll('[data-testid="kpi-strip"], [data-testid="needs-attention-card"], [data-testid="dashboard-title"]')) {
      const r = el.getBoundingClientRect();
      const top = r.width > 0 ? topAt(r.x + 2, r.y + 2) : null;
      if (top !== null && el.contains(top)) dashboard = true;
    }
    frames.push({ cached, figure, box, splash, dashboard });
    if (frames.length < 3000) requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})();`;
