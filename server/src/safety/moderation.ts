// The moderator's command, on the database the server uses (the same
// LUNARO_* settings):
//   npm run moderation -- list [--all]   open reports (--all: closed ones too)
//   npm run moderation -- show N         one report with its copy of the messages
//   npm run moderation -- close N        marks a report as dealt with
//   npm run moderation -- ban USER_ID    suspends an account: its sessions end,
//                                        it leaves every list, sign-in is refused
// A ban reaches running servers within a couple of seconds.
import { settingsFromEnv, SettingsError } from '../config.ts';
import { openStorage } from '../server.ts';
import { StartupError } from '../startup-error.ts';
import type { Report, ReportSummary } from '../storage/safety.ts';
import type { Storage } from '../storage/storage.ts';

const USAGE = 'usage: moderation list [--all] | show N | close N | ban USER_ID';

const when = (at: number) => new Date(at).toISOString().slice(0, 16).replace('T', ' ');

function summaryLine(r: ReportSummary): string {
  const reported = r.reportedName === null ? `user ${r.reportedId} (account deleted)` : `user ${r.reportedId} (${r.reportedName})`;
  const reporter = r.reporterId === null ? 'a deleted account' : `user ${r.reporterId}`;
  const state = r.closedAt === null ? 'open' : `closed ${when(r.closedAt)}`;
  return `#${r.id}  ${when(r.createdAt)}  ${r.reason}  ${reported}  by ${reporter}  ${r.messageCount} messages  ${state}`;
}

function reportText(r: Report): string {
  const lines = [summaryLine(r), `details: ${r.details === '' ? '(none)' : r.details}`, `last ${r.messages.length} messages between the two:`];
  for (const m of r.messages) {
    const who = m.senderId === r.reportedId ? 'reported' : 'reporter';
    lines.push(`  ${when(m.sentAt)}  ${who} (user ${m.senderId}): ${JSON.stringify(m.text)}`);
  }
  return lines.join('\n');
}

/** A whole positive number, or null. */
function number(raw: string | undefined): number | null {
  return raw !== undefined && /^[0-9]{1,15}$/.test(raw) && Number(raw) > 0 ? Number(raw) : null;
}

/** Runs one command; returns the exit status. */
export async function moderate(args: readonly string[], storage: Storage, out: (line: string) => void, now = Date.now()): Promise<number> {
  const [command, arg, ...rest] = args;
  const id = number(arg);
  if (command === 'list' && (arg === undefined || arg === '--all') && rest.length === 0) {
    const reports = await storage.safety.listReports(arg === '--all');
    if (reports.length === 0) out(arg === '--all' ? 'no reports' : 'no open reports');
    for (const r of reports) out(summaryLine(r));
    return 0;
  }
  if ((command === 'show' || command === 'close' || command === 'ban') && id !== null && rest.length === 0) {
    if (command === 'show') {
      const report = await storage.safety.getReport(id);
      if (!report) return notFound(out, `no report #${id}`);
      out(reportText(report));
    } else if (command === 'close') {
      if (!(await storage.safety.closeReport(id, now))) return notFound(out, `no open report #${id}`);
      out(`report #${id} closed`);
    } else {
      if (!(await storage.safety.ban(id, now))) return notFound(out, `no account ${id}`);
      out(`user ${id} banned: sessions ended, off every list, sign-in refused`);
    }
    return 0;
  }
  out(USAGE);
  return 2;
}

function notFound(out: (line: string) => void, message: string): number {
  out(message);
  return 1;
}

async function main(): Promise<void> {
  const storage = await openStorage({ ...settingsFromEnv(), listThreads: 0 });
  try {
    process.exitCode = await moderate(process.argv.slice(2), storage, (line) => console.log(line));
  } finally {
    await storage.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  main().catch((err: unknown) => {
    if (err instanceof SettingsError || err instanceof StartupError) console.error(`Cannot run: ${err.message}`);
    else console.error(err);
    process.exit(1);
  });
}
