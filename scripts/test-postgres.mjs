#!/usr/bin/env node
// Runs the service's unit tests on PostgreSQL: on the server that TEST_DATABASE_URL names, else on
// a throw-away cluster when Debian's PostgreSQL is installed. Without either it says so and
// succeeds, unless REQUIRE_POSTGRES=1 (CI), where a skipped run is a failure.
import { spawn } from 'node:child_process';
import { findPostgresBin, startCluster } from './pg-cluster.mjs';

function runSuite(url) {
  return new Promise((resolve) => {
    const child = spawn('npm', ['run', 'test:unit', '-w', 'server'], {
      stdio: 'inherit',
      env: { ...process.env, TEST_DATABASE_URL: url },
    });
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
}

async function main() {
  const given = process.env.TEST_DATABASE_URL?.trim();
  if (given) {
    console.log('PostgreSQL: the service\'s tests run on TEST_DATABASE_URL');
    return runSuite(given);
  }
  if (!findPostgresBin()) {
    const required = process.env.REQUIRE_POSTGRES === '1';
    console.log(
      `PostgreSQL: ${required ? 'FAILED' : 'SKIPPED'}: the service's tests ran on SQLite only. No TEST_DATABASE_URL is set and ` +
        'no PostgreSQL is installed (apt-get install -y postgresql, or set PG_BIN to its bin folder).',
    );
    return required ? 1 : 0;
  }
  const cluster = await startCluster();
  const stop = () => cluster.stop();
  process.once('SIGINT', () => {
    stop();
    process.exit(130);
  });
  process.once('SIGTERM', () => {
    stop();
    process.exit(143);
  });
  console.log(`PostgreSQL: the service's tests run on a throw-away cluster at ${cluster.url}`);
  try {
    return await runSuite(cluster.url);
  } finally {
    stop();
  }
}

main().then(
  (code) => {
    process.exitCode = code;
  },
  (error) => {
    console.error(`PostgreSQL: ${error.message}`);
    process.exitCode = 1;
  },
);
