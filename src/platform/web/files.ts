/**
 * Files the pickers handed out, by the object address the app sees as their local path. The upload reads
 * the file back from here; an address it does not know is fetched instead (an image already on screen).
 */
export class PickedFiles {
  private readonly files = new Map<string, Blob>();

  constructor(private readonly url: Pick<typeof URL, 'createObjectURL'>) {}

  add(file: Blob): string {
    const address = this.url.createObjectURL(file);
    this.files.set(address, file);
    return address;
  }

  get(address: string): Blob | undefined {
    return this.files.get(address);
  }
}
