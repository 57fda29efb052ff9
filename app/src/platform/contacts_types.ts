/** One entry of the device's address book, as read on the device. */
export interface DeviceContact {
  /** The display name; may be empty. */
  name: string;
  /** In the order the address book gives them. */
  phones: { number: string; normalized?: string | null }[];
}

/** The device's address book, read-only. It never leaves the device. */
export interface DeviceContacts {
  /** False where no address book can be read at all (a browser). */
  readonly available: boolean;
  /** Asks for read access; true when granted. */
  requestPermission(): Promise<boolean>;
  /** Every contact with at least its name and phone numbers. */
  list(): Promise<DeviceContact[]>;
}
