export function holdingProxy(port: string): Promise<{
  /** While set, requests get no answer. */
  hold: boolean;
  url: string;
  close(): Promise<void>;
}>;
