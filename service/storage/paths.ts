import { join } from 'node:path';

/** Where the service keeps its files, all under the service home. */
export interface ServicePaths {
  /** The service home: holds `.env`, `data/`, `backups/` and the admin page. */
  home: string;
  /** `data/`: the users file, the JSON stores, one directory per user. */
  data: string;
  /** `data/.trash/`: the directories of accounts in the trash. */
  trash: string;
  /** `backups/`, beside the data directory. */
  backups: string;
  /** `data/users.json`. */
  users: string;
}

export function servicePaths(home: string): ServicePaths {
  const data = join(home, 'data');
  return { home, data, trash: join(data, '.trash'), backups: join(home, 'backups'), users: join(data, 'users.json') };
}
