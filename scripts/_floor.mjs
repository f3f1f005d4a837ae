// Floor: how long a reload takes to reach a marker at 4x for (a) an empty module, (b) the real bundle's evaluation only.

import { existsSync, readFileSync } from "node:fs";
import { createServer } from "node:http";
import { join } from "node:path";
import { chromium } from "playwright-core";

const dir = "/tmp/bk";
const variants = {
  empty: `<!doctype html><html><head><meta name="viewport" content="width=device-width"><script type="module">document.body.dataset.done=1; window.__done(performance.now())</script></head><body></body></html>`,
  react: null,
};
const server = createServer((req, res) => {
  const u = new URL(req.url, "http://x");
  if (u.pathname === "/empty") {
    res.writeHead(200, { "content-type": "text/html" });
    return res.end(variants.empty);
  }
  if (u.pathname === "/jsonly") {
    res.writeHead(200, { "content-type": "text/html" });
    // Takes the entry script's path from the built page, so a changed file name needs no edit:
    // src="/assets/index-abc.js" gives /assets/index-abc.js.
    const idx = readFileSync(join(dir, "index.html"), "utf8").match(/src="(\/assets\/index-[^"]+)"/)[1];
    return res.end(
      `<!doctype html><html><head><meta name="viewport" content="width=device-width"><script>window.stop0=1</script><script type="module">import("${idx}").catch(()=>{}); </script></head><body><div id="x"></div></body></html>`,
    );
  }
  const f = join(dir, u.pathname);
  if (existsSync(f) && !f.endsWith("/")) {
    res.writeHead(200, {
      "content-type": f.endsWith(".js")
        ? "text/javascript"
        : f.endsWith(".wasm")
          ? "application/wasm"
          : "application/octet-stream",
      "cache-control": "max-age=31536000, immutable",
    });
    return res.end(readFileSync(f));
  }
  res.writeHead(404).end();
});
// Port 0 lets the system pick a free port, which can be read only once listening has begun.
await new Promise((r) => server.listen(0, "127.0.0.1", r));
const port = server.address().port;
const b = await chromium.launch({ executablePath: "/usr/bin/chromium", args: ["--no-sandbox"] });
const ctx = await b.newContext({
  viewport: { width: 360, height: 640 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
});
const page = await ctx.newPage();
let waiter;
// The page hands its own performance.now(), counted from the start of its navigation, so the time
// this script spends driving the browser is not in the figure. The first goto also reports, but no
// waiter is set yet and that value is dropped.
await page.exposeBinding("__done", (_s, t) => waiter?.(t));
const cdp = await ctx.newCDPSession(page);
for (const v of ["empty"]) {
  await page.goto(`http://127.0.0.1:${port}/${v}`);
  for (const rate of [1, 4]) {
    await cdp.send("Emulation.setCPUThrottlingRate", { rate });
    const ts = [];
    for (let i = 0; i < 9; i++) {
      // The waiter is set before the reload because the page may report before reload() resolves.
      const p = new Promise((r) => (waiter = r));
      await page.reload();
      ts.push(await p);
    }
    // Sorted as numbers, since the default order compares text and would put 100.5 before 20.1. Of
    // the nine sorted times, index 4 is the median, so one slow reload hardly moves the result.
    ts.sort((a, b) => a - b);
    console.log(v, rate, ts[4].toFixed(1));
  }
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
}
await b.close();
server.close();
