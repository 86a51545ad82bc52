// Facts of downloads that the core and the screens share.

export const DownloadStatus = {
  resolving: 'resolving',
  downloading: 'downloading',
  done: 'done',
  failed: 'failed',
  canceled: 'canceled',
} as const;
export type DownloadStatus = (typeof DownloadStatus)[keyof typeof DownloadStatus];

/** Whether a download in this state is still at work: finding its file or receiving it. */
export function isRunning(status: DownloadStatus): boolean {
  return status === DownloadStatus.resolving || status === DownloadStatus.downloading;
}

/** A downloaded book is listed under the md5 of its file: the service's hit and the library's book share it. */
export function libraryIdOf(hit: { md5: string }): string {
  return hit.md5;
}
