/**
 * The app started anew over an existing data directory, signing out as soon as its session is
 * restored; the test kills this process at some moment of the sign-out.
 * Usage: sign_out_child.ts <dataDir> <tempDir>
 */
import { SessionController } from '../../src/controllers/session_controller';
import { setPlatform } from '../../src/platform/index';
import { createNodePlatform } from '../../src/platform/node/index';
import { SessionStorage } from '../../src/services/session_storage';

const [dataDir, tempDir] = process.argv.slice(2);

async function main() {
  setPlatform(createNodePlatform({ dataDir, tempDir }));
  const controller = new SessionController(new SessionStorage());
  await controller.restore();
  if (controller.status !== 'signedIn') throw new Error(`restored as ${controller.status}`);
  // The user has confirmed the sign-out.
  process.stdout.write('confirmed\n');
  await controller.signOut();
}

main().then(
  () => process.exit(0),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
