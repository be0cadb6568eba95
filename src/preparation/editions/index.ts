// The listening editions' public face: for now, the contracts the store relies on.
export * from '@/preparation/editions/contracts';
