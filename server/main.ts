/** Demo entry (`npm start`): serves the mobile API, the sign-in page and the web build in dist/. */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { DEMO_SIGN_IN_HINT, STORES } from './domain/demo_data';
import { startStoreServer } from './store_server';

async function main(): Promise<void> {
  const port = Number(process.env.PORT ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT must be a port number, got "${process.env.PORT}"`);
  const host = process.env.HOST ?? '127.0.0.1';
  const dist = join(__dirname, '..', 'dist');
  // Names of this machine in the shop's own DNS, for the store PC page (loopback and the machine's addresses always work).
  const hostNames = (process.env.HOST_NAMES ?? '').split(',').filter((name: string) => name.trim() !== '');
  const server = await startStoreServer({ host, port, hostNames, webRoot: existsSync(dist) ? dist : undefined });

  // A wildcard bind address cannot be opened in a browser; this machine's loopback can.
  const openAt = ['0.0.0.0', '::'].includes(host) ? `http://127.0.0.1:${server.port}` : server.url;
  const note = existsSync(dist) ? '' : ' (dist/ bulunamadı: web uygulaması sunulmuyor)';
  console.log(`Mağaza sunucusu çalışıyor, açın: ${openAt}/${note}`);
  console.log(`Deneme girişi: ${DEMO_SIGN_IN_HINT}`);
  console.log(`Mağaza bilgisayarı (yazdırma programı, basılan etiketler, gelen transferler): ${openAt}/store-pc/1`);
  console.log('Mağaza bilgisayarı eşleştirme kodları (her mağazanın bilgisayarında bir kez girilir):');
  for (const store of STORES) console.log(`  ${store.name} (${openAt}/store-pc/${store.id}): ${server.storePcPairingCode(store.id)}`);
  console.log(server.voice === 'espeak-ng' ? 'Sesli bildirim: espeak-ng (Türkçe)' : 'Sesli bildirim: ton (espeak-ng kurulu değil)');

  const stop = () => {
    void server.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
