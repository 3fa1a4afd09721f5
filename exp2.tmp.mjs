/*
 * Tries five times to break a page out of an endless alert loop with Runtime.terminateExecution,
 * printing after each try how many dialogs opened meanwhile and whether the page can evaluate
 * script again.
 */
import { chromium } from 'playwright-core';
const b = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--headless'] });
const ctx = await b.newContext(); const page = await ctx.newPage(); const cdp = await ctx.newCDPSession(page);
let n = 0;
page.on('dialog', d => { n++; d.dismiss().catch(()=>{}); });
// The loop starts 50 ms late and goto waits only for commit, so navigation needn't outlast the
// blocking script.
await page.goto('data:text/html,<title>loop</title><script>setTimeout(() => { for (;;) alert("x"); }, 50)</script>', {waitUntil:'commit'});
await new Promise(r => setTimeout(r, 500));
for (let i = 0; i < 5; i++) {
  const t0 = Date.now(); const n0 = n;
  await cdp.send('Runtime.terminateExecution').catch(e => console.log('err', e.message));
  await new Promise(r => setTimeout(r, 300));
  // A page still stuck may not answer, so the race gives up after one second.
  const ok = await Promise.race([cdp.send('Runtime.evaluate', {expression: 'document.title'}).then(r => JSON.stringify(r.result.value ?? r.exceptionDetails?.text)), new Promise(r => setTimeout(() => r('TIMEOUT'), 1000))]);
  console.log(i, 'terminate took', Date.now() - t0, 'dialogs since', n - n0, 'eval', ok);
}
await b.close();
