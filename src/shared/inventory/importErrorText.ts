/** The largest import file taken, and the size of the pieces it crosses the bridge in (one in flight at a time). */
export const IMPORT_FILE_MAX_BYTES = 64 * 1024 * 1024;
export const IMPORT_CHUNK_BYTES = 256 * 1024;
const LIMIT_MB = IMPORT_FILE_MAX_BYTES / (1024 * 1024);

/** Codes the JSON import fails with; any other failure text is shown after the "Import failed" lead-in. */
export const importErrorCodes = [
  "noFileSelected",
  "fileReadFailed",
  "invalidJsonFormat",
  "invalidDataFormat",
  "noValidAssets",
  "allAssetsAreDuplicate",
  "importCancelled",
  "fileTooLarge",
] as const;
export type ImportErrorCode = (typeof importErrorCodes)[number];

const texts: Record<ImportErrorCode, { en: string; zh: string }> = {
  noFileSelected: { en: "No file selected", zh: "未选择文件" },
  fileReadFailed: { en: "Failed to read file", zh: "文件读取失败" },
  invalidJsonFormat: { en: "Invalid JSON format", zh: "无效的JSON格式" },
  invalidDataFormat: { en: "Invalid data format, must be an array", zh: "数据格式错误，必须是数组" },
  noValidAssets: { en: "No valid asset data found", zh: "未找到有效的资产数据" },
  allAssetsAreDuplicate: { en: "All assets are duplicates, skipped", zh: "所有资产均为重复数据,已跳过" },
  importCancelled: {
    en: "Import cancelled: the duplicates question was not answered, nothing was written",
    zh: "导入已取消：重复资产的询问未得到回答，未写入任何数据",
  },
  fileTooLarge: {
    en: `The file is larger than ${LIMIT_MB} MB, the most one import takes`,
    zh: `文件超过 ${LIMIT_MB} MB，单次导入最多 ${LIMIT_MB} MB`,
  },
};

function isImportErrorCode(text: string): text is ImportErrorCode {
  return (importErrorCodes as readonly string[]).includes(text);
}

/** The message the import page shows for a failure text (its first "Exception: " is dropped first). */
export function importErrorText(errorText: string, isChinese: boolean): string {
  const text = errorText.replace("Exception: ", "");
  if (isImportErrorCode(text)) return isChinese ? texts[text].zh : texts[text].en;
  return isChinese ? `导入失败：${text}` : `Import failed: ${text}`;
}
