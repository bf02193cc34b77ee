import { isUnreachable } from '../api';
import { api } from '../api/endpoints';
import { files as deviceFiles, type FilesPlugin } from '../platform/files';
import { connectivity } from './connectivity';

/** Folder in the application's files of the exams' scan packages kept for scanning without a network. */
export const PACKAGES_FOLDER = 'scan_packages';

/** One kept package, with what the offline home lists it by. */
export interface KeptPackage {
  exam_id: number;
  exam_name: string;
  /** Milliseconds since the epoch when it was fetched. */
  saved_at: number;
  package: unknown;
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The exams' scan packages on this phone. */
export function createPackageStore(files: FilesPlugin = deviceFiles, now: () => number = Date.now) {
  const folder = async () => {
    const dir = `${await files.directory('files')}/${PACKAGES_FOLDER}`;
    await files.mkdirs(dir);
    return dir;
  };
  const fileOf = async (examId: number) => `${await folder()}/${examId}.json`;

  async function read(examId: number): Promise<KeptPackage | null> {
    try {
      const file = await fileOf(examId);
      if (!(await files.exists(file))) return null;
      const kept = JSON.parse(await files.readText(file)) as unknown;
      return isObject(kept) && kept.exam_id === examId && isObject(kept.package) ? (kept as unknown as KeptPackage) : null;
    } catch {
      return null;
    }
  }

  async function keep(examId: number, examName: string | null, pkg: unknown): Promise<void> {
    if (!isObject(pkg)) return;
    const name = examName ?? (await read(examId))?.exam_name ?? '';
    const kept: KeptPackage = { exam_id: examId, exam_name: name, saved_at: now(), package: pkg };
    await files.writeText(await fileOf(examId), JSON.stringify(kept));
  }

  return {
    read,
    keep,
    /**
     * The exam's package from the server, kept on the phone for later; when the server cannot be
     * reached, the one kept before (the server's failure when there is none).
     */
    async load(examId: number, fetchPackage: () => Promise<unknown>, examName: string | null = null): Promise<unknown> {
      try {
        const pkg = await fetchPackage();
        connectivity.reached();
        try {
          await keep(examId, examName, pkg);
        } catch {
          // Not kept: the scan goes on with the package in hand.
        }
        return pkg;
      } catch (e) {
        connectivity.report(e);
        if (!isUnreachable(e)) throw e;
        const kept = await read(examId);
        if (!kept) throw e;
        return kept.package;
      }
    },
    /** The kept packages' exams, the latest fetched first. */
    async list(): Promise<KeptPackage[]> {
      let names: string[];
      try {
        names = await files.list(await folder());
      } catch {
        return [];
      }
      const kept: KeptPackage[] = [];
      for (const name of names) {
        const id = Number(/^(\d+)\.json$/.exec(name)?.[1]);
        const k = Number.isInteger(id) ? await read(id) : null;
        if (k) kept.push(k);
      }
      return kept.sort((a, b) => b.saved_at - a.saved_at);
    },
  };
}

export type PackageStore = ReturnType<typeof createPackageStore>;

/** This phone's kept packages. */
export const scanPackages = createPackageStore();

/** Fetches and keeps an exam's scan package in the background, so that its quick scan works without a network later. */
export function keepScanPackage(examId: number, examName: string): void {
  void scanPackages.load(examId, () => api.quickScan.package({ exam_id: examId }), examName).catch(() => {});
}
