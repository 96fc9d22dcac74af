/** Codes the JSON import fails with; any other failure text is shown after the "Import failed" lead-in. */
export const importErrorCodes = [
  "noFileSelected",
  "fileReadFailed",
  "invalidJsonFormat",
  "invalidDataFormat",
  "noValidAssets",
  "allAssetsAreDuplicate",
] as const;
export type ImportErrorCode = (typeof importErrorCodes)[number];

const texts: Record<ImportErrorCode, { en: string; zh: string }> = {
  noFileSelected: { en: "No file selected", zh: "未选择文件" },
  fileReadFailed: { en: "Failed to read file", zh: "文件读取失败" },
  invalidJsonFormat: { en: "Invalid JSON format", zh: "无效的JSON格式" },
  invalidDataFormat: { en: "Invalid data format, must be an array", zh: "数据格式错误，必须是数组" },
  noValidAssets: { en: "No valid asset data found", zh: "未找到有效的资产数据" },
  allAssetsAreDuplicate: { en: "All assets are duplicates, skipped", zh: "所有资产均为重复数据,已跳过" },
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
