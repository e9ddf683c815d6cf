#!/usr/bin/env bash
# The whole test suite: the native library's own C tests (plain and under the
# sanitizers, then in a VM against the vivid driver), then the TypeScript tests. Ends with one line "N passed, N failed".
set -uo pipefail
cd "$(dirname "$0")/.."

bash scripts/setup.sh --quiet || exit 1
mkdir -p build
status=0

native_log=build/native-tests.log
make -s -C native/camlink test 2>&1 | tee "$native_log"
[ "${PIPESTATUS[0]}" = 0 ] || status=1
# The V4L2 backend against the kernel's own virtual camera driver, in a small VM.
make -s -C native/camlink test-vm 2>&1 | tee -a "$native_log"
[ "${PIPESTATUS[0]}" = 0 ] || status=1
# A real receiver's path (our USB camera, uvcvideo, the library and the engine, in a VM) is not
# run here yet: on one emulated CPU it takes 80-120 s on a busy machine, too long for every run.
# `make -C native/camlink test-usb`.

results=build/vitest-results.json
rm -f "$results"
npx vitest run --reporter=default --reporter=json --outputFile.json="$results" "$@" || status=1

node --input-type=module - "$native_log" "$results" <<'JS' || status=1
import { existsSync, readFileSync } from "node:fs";
const [nativeLog, results] = process.argv.slice(2);
let passed = 0;
let failed = 0;
const summaries = /(?:C tests[^:]*|engine on a USB receiver): (\d+) passed, (\d+) failed/g;
for (const m of readFileSync(nativeLog, "utf8").matchAll(summaries)) {
  passed += Number(m[1]);
  failed += Number(m[2]);
}
if (existsSync(results)) {
  const r = JSON.parse(readFileSync(results, "utf8"));
  passed += r.numPassedTests;
  failed += r.numFailedTests;
} else {
  failed += 1; // vitest did not get as far as writing its results
}
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed > 0 ? 1 : 0);
JS
exit $status
