/**
 * A synchronisation run in a process of its own, to be killed while it waits for the server.
 * Usage: sync_child.ts <dataDir> <tempDir> <sessionId> <serverUrl> <token>
 */
import { platform, setPlatform } from '../../src/platform/index';
import { createNodePlatform } from '../../src/platform/node/index';
import { ApiClient } from '../../src/services/api_client';
import { OfflineData } from '../../src/services/offline_data';
import { ReceivingSync } from '../../src/services/receiving_sync';

const [dataDir, tempDir, sessionId, serverUrl, token] = process.argv.slice(2);

async function main() {
  setPlatform(createNodePlatform({ dataDir, tempDir }));
  const data = await OfflineData.attach(sessionId);
  if (!data) throw new Error('no database for the session');
  const api = new ApiClient(serverUrl, token);
  const isCurrent = async () => (await platform().preferences.getString('offline_session_id')) === sessionId;
  try {
    process.stdout.write(`result ${await new ReceivingSync(data, api, isCurrent).run([1])}\n`);
  } finally {
    api.close();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
