// Placeholder until the IM connection lands; the launch sequence and login call start().
import type { AppContext } from "./screen"

export class ImClient {
  constructor(readonly ctx: AppContext) {}
  start(): void {}
  stop(): void {}
}
