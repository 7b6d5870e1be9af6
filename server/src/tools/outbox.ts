// Shows the last mails of the outbox folder (no SMTP server set), decoded, with their reset links:
//   npm run outbox --workspace server [-- <how many>]
// The service itself never prints a mail; this is for the developer who asked to see them.
import { ConfigError, loadConfig } from '../config.ts';
import { readOutbox } from '../testing/outbox.ts';

try {
  const { outboxDir } = loadConfig();
  const count = Math.max(1, Number(process.argv[2] ?? 1) || 1);
  const mails = readOutbox(outboxDir).slice(-count);
  if (mails.length === 0) console.log(`No mails in ${outboxDir}.`);
  for (const mail of mails) {
    console.log(`--- ${mail.file}\nTo: ${mail.to}\nSubject: ${mail.subject}\n\n${mail.text.trim()}\n`);
  }
} catch (error) {
  if (!(error instanceof ConfigError)) throw error;
  console.error(`Invalid setting: ${error.message}`);
  process.exit(2);
}
