// `npm run ledger:check`: recomputes every stored balance from the ledger's
// entries, against the database the server's own settings name, and prints
// each difference. Exits 1 when anything disagrees.
import { loadConfig } from '../src/config.js';
import { openDatabase } from '../src/db/connection.js';
import { LedgerService } from '../src/services/ledger.js';

const config = loadConfig();
const { db } = openDatabase(config.database);
try {
  const ledger = new LedgerService(db, { commissionPercent: config.commissionPercent, coinValuePaisa: config.coinValuePaisa });
  const result = await ledger.check();
  for (const difference of result.differences) {
    console.log(`${difference.accountId}: stored ${difference.stored}, entries sum to ${difference.fromEntries}`);
  }
  // Each journal's entries should cancel out, so a journal listed here is a fault even when every
  // stored balance matches its entries.
  for (const journal of result.unbalancedJournals) console.log(`journal ${journal}: entries do not sum to zero`);
  for (const member of result.sandboxOverhang) console.log(`member ${member}: counted as holding more sandbox coins than coins`);
  for (const journal of result.sandboxLeaks) console.log(`journal ${journal}: sandbox money paid into an account other than sandbox earnings`);
  // The four lists weigh the same, so one sandbox leak with no balance difference still counts as
  // a problem and fails the run.
  const problems = result.differences.length + result.unbalancedJournals.length + result.sandboxOverhang.length + result.sandboxLeaks.length;
  console.log(problems === 0 ? `ledger check: ${result.accounts} accounts, no differences` : `ledger check: ${problems} problem(s)`);
  // Setting the exit code rather than calling process.exit lets the finally block close the
  // database first. If the check itself throws, that block still runs and the uncaught error ends
  // the process non-zero.
  process.exitCode = problems === 0 ? 0 : 1;
} finally {
  await db.destroy();
}
