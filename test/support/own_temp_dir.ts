/**
 * Every test file gets a temporary directory of its own, unless the run names
 * one: the default folder is the user's (~/.cache/volti), where the app's own
 * recordings wait for their recovery, and test files run side by side.
 * Engines a test starts in child processes inherit it.
 */
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll } from "vitest";

const scratch = mkdtempSync(path.join(os.tmpdir(), "volti-test-tmp-"));
const own = path.join(scratch, "tmp");
// A worker runs file after file: the folder an earlier file was given is no choice of the run's.
const given = process.env.VOLTI_TMP_DIR;
if (given === undefined || given === process.env.VOLTI_TEST_OWN_TMP_DIR) {
  process.env.VOLTI_TMP_DIR = own;
  process.env.VOLTI_TEST_OWN_TMP_DIR = own;
}
afterAll(() => {
  if (process.env.VOLTI_TMP_DIR === own) delete process.env.VOLTI_TMP_DIR;
  rmSync(scratch, { recursive: true, force: true });
});
