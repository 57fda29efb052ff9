/** One licence as shown on the licences page. */
export interface LicenseEntry {
  packages: string[];
  paragraphs: string[];
}

type Collector = () => Promise<LicenseEntry[]>;

/** Licences of bundled third-party material, collected when the licences page opens. */
export const LicenseRegistry = {
  collectors: [] as Collector[],
  addLicense(collector: Collector): void {
    this.collectors.push(collector);
  },
  async collect(): Promise<LicenseEntry[]> {
    const all = await Promise.all(this.collectors.map((c) => c()));
    return all.flat();
  },
};
