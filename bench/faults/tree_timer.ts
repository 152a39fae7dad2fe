// The client that times the tree request for the load figure, in a process of its own: the importers'
// uploads and polls in the figure's process would otherwise delay its own event loop, and that delay
// would be counted as the server's. Args: base, cookie, project, count (idle requests, one after
// another). Prints "idle <json>" with those; then, from the first line on stdin until stdin closes,
// times a request every 5 ms, and prints one line of JSON with those times under load.
const [base, cookie, project, count] = process.argv.slice(2);

async function timed(): Promise<number> {
  const t = performance.now();
  const res = await fetch(`${base}/api/projects/${project}/tree`, { headers: { Cookie: cookie } });
  await res.arrayBuffer();
  if (res.status !== 200) throw new Error(`tree answered ${res.status}`);
  return performance.now() - t;
}

const idle: number[] = [];
for (let i = 0; i < Number(count); i++) idle.push(await timed());
process.stdout.write(`idle ${JSON.stringify(idle)}\n`);

let timing = true;
const loaded: number[] = [];
await new Promise<void>((go) => {
  process.stdin.once("data", () => go());
  process.stdin.on("end", () => {
    timing = false;
    go();
  });
});
while (timing) {
  loaded.push(await timed());
  await new Promise((r) => setTimeout(r, 5));
}
process.stdout.write(`${JSON.stringify(loaded)}\n`);
process.exit(0);

export {};
