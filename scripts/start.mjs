// `npm start`: install if needed, build the web app, start the service with demo data and serve the app.
import { spawn } from 'node:child_process';
import { join } from 'node:path';

import { buildWeb, ensureInstalled, root } from './lib.mjs';

ensureInstalled();
const webRoot = buildWeb();

const host = process.env.HOST ?? '127.0.0.1';
const port = process.env.PORT ?? '3000';
const server = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
  cwd: join(root, 'server'),
  env: { ...process.env, HOST: host, PORT: port, WEB_ROOT: webRoot },
  stdio: ['ignore', 'pipe', 'inherit'],
});

let announced = false;
server.stdout.on('data', (chunk) => {
  process.stdout.write(chunk);
  const text = String(chunk);
  const listening = /Vezora service listening on (\S+)/.exec(text);
  if (listening && !announced) {
    announced = true;
    console.log('');
    console.log(`  Application Vezora : ${listening[1]}/`);
    console.log(`  Compte de démonstration : téléphone 07 00 00 00 01, PIN ${process.env.DEMO_PIN ?? '1234'}`);
    console.log('  Autres membres de démonstration : 07 00 00 00 02 à 07 00 00 00 05, même PIN');
    console.log('  Paiements : opérateur de test, sa page s’ouvre dans un nouvel onglet (« Confirmer » ou « Refuser »)');
    console.log(`  Documentation de l’API : ${listening[1]}/api/v1/docs`);
    console.log('  Ctrl+C pour arrêter.');
    console.log('');
  }
});

const stop = (signal) => server.kill(signal);
process.on('SIGINT', () => stop('SIGINT'));
process.on('SIGTERM', () => stop('SIGTERM'));
server.on('exit', (code) => process.exit(code ?? 0));
