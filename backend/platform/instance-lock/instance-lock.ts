/** What a second launch tells the running instance. */
export interface SecondLaunchNotice {
  argv: string[];
  workingDirectory: string;
}

export interface InstanceLock {
  /** True when this process is the only instance; false after the running one was told of this launch. */
  acquire(notice: SecondLaunchNotice): Promise<boolean>;
  onSecondLaunch(listener: (notice: SecondLaunchNotice) => void): () => void;
  release(): Promise<void>;
}
