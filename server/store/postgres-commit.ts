/**
 * The call of `store_commit` and its parameters as sent. The lists of JSON texts (collection and
 * client keys, documents, outcomes, layouts, logged rows, elements) go as one JSON object that
 * the statement turns back into arrays before the function runs: JSON.stringify escapes them in
 * one native pass, where the driver's array text runs two expressions over every element. Number
 * and flag lists go as array text, which needs no quoting; ids and field names, which may hold
 * any text, go as the driver's arrays.
 */

/** What one commit sends, in `store_commit`'s terms. */
export interface CommitArguments {
  readCols: string[];
  readIds: string[];
  readVersions: number[];
  unseenClients: string[];
  unseenSeqs: number[];
  listedCols: string[];
  listedHeads: number[];
  changeCols: string[];
  changeIds: string[];
  changeData: (string | null)[];
  writeClients: string[];
  writeSeqs: number[];
  writeOutcomes: string[];
  writtenAt: number;
  noticePaths: string | null;
  channel: string;
  changeAparts: (string | null)[];
  changeBases: (number | null)[];
  changeElements: (string | null)[];
  elChanges: number[];
  elFields: (string | null)[];
  elPos: (number | null)[];
  elData: (string | null)[];
  changeVersions: (number | null)[];
  changeRows: (boolean | null)[];
}

export const COMMIT_SQL = `
  SELECT store_commit(j.rc, $1::text[], $2::bigint[], j.uc, $3::bigint[], j.lc, $4::bigint[],
           j.cc, $5::text[], j.cd, j.wc, $6::bigint[], j.wo, $7::bigint, $8::text, $9::text,
           j.ca, $10::bigint[], j.ce, $11::bigint[], $12::text[], $13::bigint[], j.ed,
           $14::bigint[], $15::boolean[]) AS start
    FROM json_to_record($16::json) AS j(rc text[], uc text[], lc text[], cc text[], cd text[],
           wc text[], wo text[], ca text[], ce text[], ed text[])`;

/** Array text of numbers (null: NULL). */
function numbers(values: readonly (number | null)[]): string {
  let out = '{';
  for (let i = 0; i < values.length; i++) {
    if (i > 0) out += ',';
    const v = values[i];
    out += v === null || v === undefined ? 'NULL' : String(v);
  }
  return `${out}}`;
}

/** Array text of flags (null: NULL). */
function flags(values: readonly (boolean | null)[]): string {
  let out = '{';
  for (let i = 0; i < values.length; i++) {
    if (i > 0) out += ',';
    const v = values[i];
    out += v === null || v === undefined ? 'NULL' : v ? 't' : 'f';
  }
  return `${out}}`;
}

/** The parameters of `COMMIT_SQL`, in its order. */
export function commitValues(a: CommitArguments): unknown[] {
  return [
    a.readIds,
    numbers(a.readVersions),
    numbers(a.unseenSeqs),
    numbers(a.listedHeads),
    a.changeIds,
    numbers(a.writeSeqs),
    a.writtenAt,
    a.noticePaths,
    a.channel,
    numbers(a.changeBases),
    numbers(a.elChanges),
    a.elFields,
    numbers(a.elPos),
    numbers(a.changeVersions),
    flags(a.changeRows),
    JSON.stringify({
      rc: a.readCols,
      uc: a.unseenClients,
      lc: a.listedCols,
      cc: a.changeCols,
      cd: a.changeData,
      wc: a.writeClients,
      wo: a.writeOutcomes,
      ca: a.changeAparts,
      ce: a.changeElements,
      ed: a.elData,
    }),
  ];
}
