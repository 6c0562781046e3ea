import dgram from 'node:dgram';
import fs from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, makeTestRoot, type AppProcess } from './support/app-process.js';

// The page reaches no network of its own: WebRTC, which no route or content policy governs,
// must not send UDP anywhere.

describe('WebRTC in the window', () => {
  let root = '';
  let app: AppProcess;
  let page: Page;
  let listener: dgram.Socket;
  const received: Buffer[] = [];

  beforeAll(async () => {
    root = makeTestRoot();
    listener = dgram.createSocket('udp4');
    listener.on('message', (message) => received.push(message));
    await new Promise<void>((resolve) => listener.bind(0, '127.0.0.1', resolve));
    app = await launchApp({ root });
    page = await app.connect();
    await page.locator('#app').waitFor();
  });

  afterAll(async () => {
    await app?.kill();
    listener?.close();
    fs.rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  });

  it('sends nothing to a STUN server on 127.0.0.1 while gathering candidates', async () => {
    const port = listener.address().port;
    // A peer connection with a STUN server asks it for a binding over UDP as soon as the offer
    // is set; gathering ends (or the page gives up after 5 s) either way.
    const gathered = (await page.evaluate(`(async () => {
      const pc = new RTCPeerConnection({ iceServers: [{ urls: 'stun:127.0.0.1:${port}' }] });
      const candidates = [];
      pc.onicecandidate = (event) => { if (event.candidate) candidates.push(event.candidate.candidate); };
      pc.createDataChannel('probe');
      const done = new Promise((resolve) => {
        pc.onicegatheringstatechange = () => { if (pc.iceGatheringState === 'complete') resolve('complete'); };
        setTimeout(() => resolve('timeout'), 5000);
      });
      await pc.setLocalDescription(await pc.createOffer());
      const state = await done;
      pc.close();
      return { state, candidates };
    })()`)) as { state: string; candidates: string[] };

    expect(received.map((m) => m.toString('hex'))).toEqual([]);
    expect(gathered.candidates.filter((c) => / udp /i.test(c))).toEqual([]);
  });
});
