/**
 * Runs the cloud stand-in on its own for trying the application by hand:
 *   npm run cloud:dev [-- --port 4100]
 * It seeds two accounts and an organisation with single sign-on, prints them and the environment line for the application, and runs
 * until interrupted.
 */
import { startCloudService } from './cloud-service.js';

const portArg = process.argv.indexOf('--port');
const port = portArg > 0 ? Number(process.argv[portArg + 1]) : Number(process.env.CLOUD_PORT ?? 0);

const cloud = await startCloudService({ port: Number.isInteger(port) ? port : 0 });
const users = [
  { email: 'alice@example.test', password: 'alice-password', name: 'Alice Example' },
  { email: 'bob@example.test', password: 'bob-password', name: 'Bob Example' },
];
for (const user of users) cloud.addUser(user);
const org = cloud.addOrganisation({
  name: 'Example Corp',
  protocol: 'oidc',
  providerName: 'Example ID',
  domains: ['corp.example.test'],
  enforced: true,
});

const lines = [
  `Cloud stand-in listening on ${cloud.url}`,
  '',
  'Accounts:',
  ...users.map((u) => `  ${u.email}  password: ${u.password}  (${u.name})`),
  '',
  `Single sign-on: any address @${org.domains[0]} (${org.name}, ${org.protocol.toUpperCase()}, ` +
    `password sign-in refused with SSO_REQUIRED); the sign-in page opens in the system browser.`,
  '',
  'Start the application against it with:',
  `  TESSOVANE_API_URL=${cloud.url}`,
  '',
  'Press Ctrl+C to stop.',
];
process.stdout.write(`${lines.join('\n')}\n`);

const stop = () => {
  void cloud.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
