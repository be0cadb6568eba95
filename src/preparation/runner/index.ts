// The preparation runner's public face: for now, the contracts the store relies on.
export * from '@/preparation/runner/contracts';
