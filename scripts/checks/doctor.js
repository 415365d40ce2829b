// expo-doctor's verdicts, read from its --verbose output. Some of its checks ask Expo's servers or
// React Native Directory; without a network they cannot run, and are named as not run instead of
// failing the build checks.
const { spawn } = require('child_process');
const path = require('path');

const OFFLINE_FAILURE = [/This check requires a connection/, /Directory check failed with unexpected server response/, /fetch failed|ENOTFOUND|EAI_AGAIN|ECONNREFUSED/];
// Doctor finds the app's own modules (modules/) with fs.promises.glob, which Node has from
// version 22 on; on Node 20 that check breaks off, and the build checks test what it would
// (the modules' sources are not gitignored) themselves.
const NEEDS_NEWER_NODE = [/\bglob\)\(\.\.\.\) is not a function/];

/** `{ passed, failed: [{ name, detail }], notRun }` from doctor's output. */
function readDoctor(output) {
  const lines = output.replace(/\x1b\[[0-9;]*m/g, '').split(/\r?\n/);
  const verdicts = new Map();
  for (const line of lines) {
    const m = /^([✔✖])\s+(.+?)\s*$/.exec(line);
    if (m && !verdicts.has(m[2])) verdicts.set(m[2], m[1] === '✔');
  }
  // The text after a failed check's name (its error or its issues), up to the next check's line.
  const detailOf = (name) => {
    const chunks = [];
    lines.forEach((line, i) => {
      if (!line.includes(name)) return;
      const end = lines.findIndex((l, j) => j > i && /^([✔✖])\s|^\d+\/\d+ checks|^Unexpected error/.test(l));
      chunks.push(lines.slice(i + 1, end < 0 ? undefined : end).join('\n'));
    });
    return chunks.join('\n').trim();
  };
  const failed = [];
  const notRun = [];
  const needsNewerNode = [];
  let passed = 0;
  for (const [name, ok] of verdicts) {
    if (ok) {
      passed += 1;
      continue;
    }
    const detail = detailOf(name);
    if (OFFLINE_FAILURE.some((re) => re.test(detail))) notRun.push(name);
    else if (NEEDS_NEWER_NODE.some((re) => re.test(detail)) && Number(process.versions.node.split('.')[0]) < 22) needsNewerNode.push(name);
    else failed.push({ name, detail });
  }
  return { passed, failed, notRun, needsNewerNode };
}

function runDoctor(root, env) {
  return new Promise((resolve) => {
    const child = spawn(path.join(root, 'node_modules', '.bin', 'expo-doctor'), ['--verbose'], { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (d) => (output += d));
    child.stderr.on('data', (d) => (output += d));
    child.on('error', (e) => resolve({ code: -1, output: `${output}\n${e.message}` }));
    child.on('close', (code) => resolve({ code, output }));
  });
}

/** Check results: one per failed doctor check, one summary, and a note naming what could not run. */
function doctorResults({ code, output }) {
  const { passed, failed, notRun, needsNewerNode } = readDoctor(output);
  if (passed + failed.length + notRun.length + needsNewerNode.length === 0) {
    return [['expo-doctor ran its checks', false, output.trim().split('\n').slice(-20).join('\n')]];
  }
  const results = failed.map((f) => [`expo-doctor: ${f.name}`, false, f.detail]);
  if (failed.length === 0 && code !== 0 && notRun.length + needsNewerNode.length === 0) results.push(['expo-doctor exited cleanly', false, output.trim().split('\n').slice(-20).join('\n')]);
  results.push([`expo-doctor: ${passed} offline checks pass`, failed.length === 0]);
  if (notRun.length) results.push([`expo-doctor: need the network, not run: ${notRun.join('; ')}`, null]);
  if (needsNewerNode.length) results.push([`expo-doctor: needs Node 22, not run on Node ${process.versions.node}: ${needsNewerNode.join('; ')}`, null]);
  return results;
}

module.exports = { readDoctor, runDoctor, doctorResults };
