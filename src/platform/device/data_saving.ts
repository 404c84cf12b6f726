import type { DataSaving } from '../ports';

/** The Network Information API's part that tells of saving data; not every browser has it. */
interface NetworkInformation {
  saveData?: boolean;
  type?: string;
}

/**
 * The browser's word (and the Android WebView's): the data-saver setting, or a cellular
 * connection. A browser without the Network Information API (Safari, iOS) says nothing.
 */
export const browserDataSaving: DataSaving = {
  savesData: async () => {
    const info = (navigator as Navigator & { connection?: NetworkInformation }).connection;
    return info?.saveData === true || info?.type === 'cellular';
  },
};
