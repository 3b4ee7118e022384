import { deferred } from '../../../test/deferred';

import { REFUSED_MESSAGE, REFUSED_TITLE, ScanSession } from './ScanSession';

function setup() {
  const events: string[] = [];
  let alertDone = deferred();
  let browserDone = deferred();
  const session = new ScanSession({
    haptic: () => events.push('haptic'),
    alert: async (t, m) => {
      events.push(`alert:${t}/${m}`);
      await alertDone.promise;
    },
    openSystem: async (url) => {
      events.push(`system:${url}`);
      throw new Error('no handler');
    },
    openBrowser: async (url) => {
      events.push(`browser:${url}`);
      await browserDone.promise;
    },
    close: () => events.push('close'),
    onHandling: (h) => events.push(`handling:${h}`),
  });
  return {
    session,
    events,
    closeAlert: () => {
      alertDone.resolve();
      alertDone = deferred();
    },
    closeBrowser: (fail = false) => {
      if (fail) browserDone.reject(new Error('x'));
      else browserDone.resolve();
      browserDone = deferred();
    },
  };
}

const flush = () => new Promise((r) => setTimeout(r, 0));

it('refuses a foreign code, ignores codes while the dialog is open, and scans on after it closes', async () => {
  const { session, events, closeAlert } = setup();
  const first = session.handle('https://evil.example/');
  await session.handle('https://ostrel.com/share/1');
  expect(session.isHandling()).toBe(true);
  expect(events).toEqual(['handling:true', 'haptic', `alert:${REFUSED_TITLE}/${REFUSED_MESSAGE}`]);
  closeAlert();
  await first;
  expect(session.isHandling()).toBe(false);
  const next = session.handle('http://ostrel.com/share/1');
  await flush();
  expect(events.slice(4)).toEqual(['handling:true', 'haptic', 'browser:https://ostrel.com/share/1']);
  void next;
});

it('refuses a scanned sign-in link like any other refused code, without handing it to the system', async () => {
  const { session, events, closeAlert } = setup();
  const p = session.handle('brivane://auth?code=stolen');
  closeAlert();
  await p;
  expect(events).toEqual(['handling:true', 'haptic', `alert:${REFUSED_TITLE}/${REFUSED_MESSAGE}`, 'handling:false']);
});

it('hands a product link to the system and closes, staying busy even when the system fails', async () => {
  const { session, events } = setup();
  await session.handle('  brivane://chat/abc ');
  await flush();
  expect(events).toEqual(['handling:true', 'haptic', 'system:brivane://chat/abc', 'close']);
  expect(session.isHandling()).toBe(true);
  await session.handle('brivane://chat/other');
  expect(events).toHaveLength(4);
});

it.each([
  ['closed', false],
  ['failed to open', true],
])('scans on once the in-app browser has %s', async (_name, fail) => {
  const { session, events, closeBrowser } = setup();
  const p = session.handle('https://id.ostrelid.com/login');
  await flush();
  expect(session.isHandling()).toBe(true);
  closeBrowser(fail);
  await p;
  expect(session.isHandling()).toBe(false);
  expect(events).toEqual(['handling:true', 'haptic', 'browser:https://id.ostrelid.com/login', 'handling:false']);
});

it.each([
  ['the dialog of a refused code', 'https://evil.example/', 'closeAlert'],
  ['the browser of a web page', 'https://ostrel.com/share/1', 'closeBrowser'],
] as const)('tells nothing once disposed when %s closes, and handles no more codes', async (_, code, close) => {
  const t = setup();
  const first = t.session.handle(code);
  t.session.dispose();
  t[close]();
  await first;
  await t.session.handle('https://ostrel.com/share/2');
  expect(t.events.filter((e) => e.startsWith('handling'))).toEqual(['handling:true']);
  expect(t.events.filter((e) => e.includes('share/2'))).toEqual([]);
});
