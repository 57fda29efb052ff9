import { Broadcast } from '../core/streams';
import type { AppLifecycle } from './call_types';

/** Node: in the foreground until a test says otherwise. */
export class MemoryLifecycle implements AppLifecycle {
  resumed = true;
  private readonly resumes = new Broadcast<void>();
  isResumed(): boolean {
    return this.resumed;
  }
  onResume(listener: () => void): () => void {
    return this.resumes.listen(listener);
  }
  /** Brings the app back to the foreground. */
  resume(): void {
    this.resumed = true;
    this.resumes.add();
  }
}

export function platformLifecycle(): AppLifecycle {
  return new MemoryLifecycle();
}
