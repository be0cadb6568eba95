// Node implementation of `expo/fetch`: undici's fetch, verifying TLS as the phone does. Besides
// the system's roots it trusts the certificates that the test's fake servers made when they
// started, and nothing else trusts them. The list lives on the global object, so that app code a
// test loads in a module registry of its own reaches the same servers.
import { rootCertificates } from 'node:tls';

import { Agent, fetch as undiciFetch } from 'undici';

interface TrustState {
  certificates: Set<string>;
  agent?: Agent;
}

const STATE = Symbol.for('vellumcaster.test-host.fetch');

function state(): TrustState {
  const root = globalThis as unknown as Record<symbol, TrustState | undefined>;
  root[STATE] ??= { certificates: new Set() };
  return root[STATE];
}

function replaceAgent(): void {
  const current = state();
  const old = current.agent;
  current.agent = undefined;
  old?.destroy().catch(() => undefined);
}

/** Trusts a certificate (PEM) for this host's fetch until it is forgotten. */
export function trustCertificate(pem: string): void {
  state().certificates.add(pem);
  replaceAgent();
}

/** Stops trusting a certificate and closes the connections made under it. */
export function forgetCertificate(pem: string): void {
  state().certificates.delete(pem);
  replaceAgent();
}

function agent(): Agent {
  const current = state();
  current.agent ??= new Agent({
    connect: { ca: [...rootCertificates, ...current.certificates], rejectUnauthorized: true },
  });
  return current.agent;
}

type Init = NonNullable<Parameters<typeof undiciFetch>[1]>;

export function fetch(input: string | URL, init: Init = {}): ReturnType<typeof undiciFetch> {
  return undiciFetch(input, { ...init, dispatcher: agent() });
}
