/**
 * The on-disk store of transcripts and recognised video analyses, keyed by
 * the source fingerprint of their media file: an index folder and the folder
 * of video analyses, both inside the cache folder.
 */
export class EvidenceCache {
  constructor(
    readonly indexRoot: string,
    readonly analysisRoot: string,
  ) {}
}
