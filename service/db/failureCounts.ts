import type { CodesDb } from './codesDb.ts';
import { isDatabaseRefusal } from './writeRefusals.ts';

/**
 * The database with every refusal of its own (read-only, full, busy, gone, unreachable) reported
 * by its code as it passes, whoever catches it later: a download's count is refused unseen.
 */
export function countFailures(db: CodesDb, onFailure: (code: string) => void): CodesDb {
  const counted =
    <A extends unknown[], R>(call: (...args: A) => Promise<R>) =>
    async (...args: A) => {
      try {
        return await call(...args);
      } catch (error) {
        if (isDatabaseRefusal(error)) onFailure((error as { code: string }).code);
        throw error;
      }
    };
  return {
    find: counted(db.find),
    findByFileId: counted(db.findByFileId),
    list: counted(db.list),
    insert: counted(db.insert),
    countDownload: counted(db.countDownload),
    delete: counted(db.delete),
    versions: counted(db.versions),
    versionByFileId: counted(db.versionByFileId),
    addVersion: counted(db.addVersion),
    setCurrent: counted(db.setCurrent),
    takeBack: counted(db.takeBack),
    dailyDownloads: counted(db.dailyDownloads),
    setting: counted(db.setting),
    setSettingsEndingSessions: counted(db.setSettingsEndingSessions),
    insertSession: counted(db.insertSession),
    hasSession: counted(db.hasSession),
    deleteSession: counted(db.deleteSession),
    insertToken: counted(db.insertToken),
    listTokens: counted(db.listTokens),
    deleteToken: counted(db.deleteToken),
    touchToken: counted(db.touchToken),
    writeRefusal: db.writeRefusal,
    readiness: db.readiness,
    poolFigures: db.poolFigures,
    close: db.close,
  };
}
