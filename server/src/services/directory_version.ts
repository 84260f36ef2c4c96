/**
 * Bumped whenever something a listing shows may have changed in this process
 * (an account written, someone connecting or leaving), so short-lived caches
 * of listings never outlive a change made here. Changes made by other server
 * processes reach them when their cache entries expire.
 */
export class DirectoryVersion {
  private current = 0;

  get value(): number {
    return this.current;
  }

  bump(): void {
    this.current += 1;
  }
}
