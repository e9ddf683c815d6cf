#!/usr/bin/env bash
# The whole test suite: the native library's own C tests (plain and under the
# sanitizers), the VM tests (vivid, and a USB receiver with the engine), then
# the TypeScript tests beside the package's check on a clean Debian 12 root.
# Ends with one line "N passed, N failed".
set -uo pipefail
cd "$(dirname "$0")/.."

bash scripts/setup.sh test --quiet || exit 1
mkdir -p build
status=0

native_log=build/native-tests.log
make -s -C native/camlink test 2>&1 | tee "$native_log"
[ "${PIPESTATUS[0]}" = 0 ] || status=1

# The VMs, side by side, each one qemu process: the V4L2 backend against
# the kernel's own virtual camera driver, and a real receiver's path (our USB
# camera, uvcvideo, the library and the engine), plain and under the
# sanitizers. Not beside the TypeScript tests: a guest's clock runs on while
# its emulated CPU waits for the host's, so a guest starved by them would see
# its own deadlines pass.
make -s -C native/camlink vm-harness usb-harness 2>&1 | tee -a "$native_log"
[ "${PIPESTATUS[0]}" = 0 ] || status=1
vm_logs=(build/vm-vivid.log build/vm-usb.log)
make -s -C native/camlink test-vm >"${vm_logs[0]}" 2>&1 &
vm_jobs=($!)
make -s -C native/camlink test-usb >"${vm_logs[1]}" 2>&1 &
vm_jobs+=($!)
# A VM that failed without a summary of failures (it did not boot, or ended
# early) still counts as one failure.
unsummed=0
for i in "${!vm_jobs[@]}"; do
  vm_status=0
  wait "${vm_jobs[$i]}" || vm_status=$?
  tee -a "$native_log" <"${vm_logs[$i]}"
  if [ "$vm_status" != 0 ]; then
    status=1
    grep -q -E ': [0-9]+ passed, [1-9][0-9]* failed' "${vm_logs[$i]}" || unsummed=$((unsummed + 1))
  fi
done

# The package on a clean Debian 12 root (test/package_on_clean_root.ts; as
# root only, else one line says it is skipped), beside the TypeScript tests:
# it mostly waits for apt and dpkg.
package_log=build/package-test.log
npx tsx test/package_on_clean_root.ts >"$package_log" 2>&1 &
package_job=$!

results=build/vitest-results.json
rm -f "$results"
npx vitest run --reporter=default --reporter=json --outputFile.json="$results" "$@" || status=1

package_status=0
wait "$package_job" || package_status=$?
cat "$package_log"
if [ "$package_status" != 0 ]; then
  status=1
  grep -q -E ': [0-9]+ passed, [1-9][0-9]* failed' "$package_log" || unsummed=$((unsummed + 1))
fi

node --input-type=module - "$results" "$unsummed" "$native_log" "$package_log" <<'JS' || status=1
import { existsSync, readFileSync } from "node:fs";
const [results, unsummed, ...logs] = process.argv.slice(2);
let passed = 0;
let failed = Number(unsummed);
const summaries = /(?:C tests[^:]*|engine on a USB receiver|package on a clean Debian 12): (\d+) passed, (\d+) failed/g;
for (const log of logs) {
  for (const m of readFileSync(log, "utf8").matchAll(summaries)) {
    passed += Number(m[1]);
    failed += Number(m[2]);
  }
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
