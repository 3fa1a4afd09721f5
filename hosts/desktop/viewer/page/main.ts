// The device viewer's page: connects to the app, builds the phone's frame and installs the features.
import * as features from './features.js';
import type { PageMessage, ViewerApi } from './viewer-api.js';

type Handler = (message: PageMessage) => void;

/** Binary messages are screencast frames: 4-byte header length, JSON header, JPEG bytes. */
function decodeFrame(data: ArrayBuffer): PageMessage {
  const headerLength = new DataView(data).getUint32(0);
  const header = JSON.parse(new TextDecoder().decode(new Uint8Array(data, 4, headerLength))) as Record<string, unknown>;
  const image = new Blob([new Uint8Array(data, 4 + headerLength)], { type: 'image/jpeg' });
  return { ...header, type: 'frame', image };
}

function element(tag: string, id: string, parent: HTMLElement): HTMLElement {
  const el = document.createElement(tag);
  el.id = id;
  parent.append(el);
  return el;
}

function start(): void {
  const handlers = new Map<string, Handler[]>();
  const outbox: string[] = [];
  const base = location.pathname.endsWith('/') ? location.pathname : `${location.pathname}/`;
  const socket = new WebSocket(`${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}${base}ws`);
  socket.binaryType = 'arraybuffer';

  const dispatch = (message: PageMessage): void => {
    for (const handler of handlers.get(message.type) ?? []) {
      try {
        handler(message);
      } catch (error) {
        console.error(`viewer: the "${message.type}" handler failed`, error);
      }
    }
  };

  socket.addEventListener('open', () => {
    for (const text of outbox.splice(0)) socket.send(text);
    dispatch({ type: 'connection', connected: true });
  });
  socket.addEventListener('message', (event: MessageEvent<string | ArrayBuffer>) => {
    if (typeof event.data === 'string') dispatch(JSON.parse(event.data) as PageMessage);
    else dispatch(decodeFrame(event.data));
  });
  socket.addEventListener('close', () => dispatch({ type: 'connection', connected: false }));

  const root = element('div', 'viewer', document.body);
  const device = element('div', 'device', root);
  const phone = element('div', 'phone', device);
  const screen = element('div', 'screen', phone);
  const topLayer = element('div', 'top-layer', screen);
  const controls = element('div', 'controls', device);
  const panel = element('aside', 'tools', root);

  const viewer: ViewerApi = {
    on(type: string, handler: (message: never) => void) {
      const list = handlers.get(type) ?? [];
      // Each type's handler gets that type's messages; the host checks what it sends by the same types.
      list.push(handler as unknown as Handler);
      handlers.set(type, list);
    },
    send(message) {
      const text = JSON.stringify(message);
      if (socket.readyState === WebSocket.OPEN) socket.send(text);
      else if (socket.readyState === WebSocket.CONNECTING) outbox.push(text);
    },
    reply(question, answer) {
      viewer.send({ type: 'reply', askId: question.askId, answer });
    },
    screen,
    topLayer,
    controls,
    panel,
  };

  // The phone keeps its logical size; it is only scaled down to fit a small window. The app is told
  // how many device pixels the viewer draws per logical pixel, so the picture is cast at that size.
  let toldRatio = 0;
  const fit = (): void => {
    phone.style.transform = '';
    const spare = 24;
    const room = innerWidth - (panel.hidden ? 0 : panel.offsetWidth) - spare;
    const scale = Math.min(
      1,
      room / phone.offsetWidth,
      (innerHeight - controls.offsetHeight - spare * 2) / phone.offsetHeight,
    );
    phone.style.transform = scale < 1 ? `scale(${scale})` : '';
    phone.style.marginBottom = scale < 1 ? `${phone.offsetHeight * (scale - 1)}px` : '';
    const ratio = Math.round(devicePixelRatio * Math.max(0.1, scale) * 100) / 100;
    if (ratio !== toldRatio) {
      toldRatio = ratio;
      viewer.send({ type: 'screen:ratio', ratio });
    }
  };
  addEventListener('resize', fit);
  new ResizeObserver(fit).observe(screen);

  for (const feature of Object.values(features)) feature.install(viewer);
}

start();
