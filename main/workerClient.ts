// The one client of the reconstruction worker. Placeholder until pairing and jobs land.
export class WorkerClient {
  async initialize(): Promise<void> {}
  pause(): void {}
  resume(): void {}
}
