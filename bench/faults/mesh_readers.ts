// Mesh readers for the load figure, in a process of their own so that their requests do not slow
// the client that times the tree request: `readers` loops, each reading one part's mesh after
// another until stdin closes; then one line of JSON with what they read.
const [base, cookie, project, pidList, count] = process.argv.slice(2);
const pids = pidList.split(",");
let reading = true;
let reads = 0;
let bytes = 0;
const errors: string[] = [];

async function reader(k: number): Promise<void> {
  for (let n = k; reading; n++) {
    const pid = pids[n % pids.length];
    try {
      const res = await fetch(`${base}/api/projects/${project}/parts/${encodeURIComponent(pid)}/mesh?q=1`, {
        headers: { Cookie: cookie },
      });
      const body = await res.arrayBuffer();
      if (res.status !== 200) errors.push(`${pid}: ${res.status}`);
      bytes += body.byteLength;
    } catch (err) {
      errors.push(`${pid}: ${(err as Error).message}`);
    }
    reads++;
  }
}

const loops = Array.from({ length: Number(count) }, (_, k) => reader(k));
process.stdout.write("reading\n");
process.stdin.resume();
process.stdin.on("end", async () => {
  reading = false;
  await Promise.all(loops);
  process.stdout.write(`${JSON.stringify({ reads, bytes, errors: errors.slice(0, 20), errorCount: errors.length })}\n`);
  process.exit(0);
});

export {};
