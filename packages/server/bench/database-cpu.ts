// The CPU time of a PostgreSQL server on this machine: its postmaster (with the backends it
// has reaped) and every process it runs, read from /proc. The postmaster is the parent of
// any backend, whose process id the server tells.
import { readdirSync, readFileSync } from 'node:fs';
import pg from 'pg';

/** Clock ticks per second of /proc's times: 100 on Linux everywhere we run. */
const TICKS_PER_SECOND = 100;

function stat(pid: number): string[] | null {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name may hold spaces: the fields start after its closing parenthesis.
    return text.slice(text.lastIndexOf(')') + 2).split(' ');
  } catch {
    return null;
  }
}

/** The postmaster's process id, or null when the server is not on this machine. */
export async function postmasterOf(databaseUrl: string): Promise<number | null> {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    const backend = (await client.query<{ pid: number }>('SELECT pg_backend_pid() AS pid')).rows[0]
      ?.pid;
    // Fields from the state on: state, ppid, ...
    const ppid = backend === undefined ? undefined : stat(backend)?.[1];
    return ppid === undefined ? null : Number(ppid);
  } finally {
    await client.end();
  }
}

/** CPU milliseconds (user + system) the server has used so far. */
export function databaseCpuMs(postmaster: number): number {
  let ticks = 0;
  const own = stat(postmaster);
  if (!own) return Number.NaN;
  // utime, stime, cutime, cstime: fields 14-17 of the stat line, 11-14 after the name.
  for (const i of [11, 12, 13, 14]) ticks += Number(own[i]);
  for (const entry of readdirSync('/proc')) {
    const pid = Number(entry);
    if (!Number.isInteger(pid) || pid === postmaster) continue;
    const fields = stat(pid);
    if (fields && Number(fields[1]) === postmaster)
      ticks += Number(fields[11]) + Number(fields[12]);
  }
  return (ticks * 1000) / TICKS_PER_SECOND;
}
