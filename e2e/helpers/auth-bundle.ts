/**
 * The logout functions of src/auth bundled for a page, so a browser test can call the same code
 * the screens' profile menus call before those menus exist.
 */
import path from 'node:path';
import { build } from 'esbuild';
import { REPO_ROOT } from '../../server/http.ts';

export async function logoutBundle(): Promise<string> {
  const result = await build({
    stdin: {
      contents:
        "import { logout, logoutStudyRoom } from './src/auth/logout.ts';\n" +
        'Object.assign(window, { tempoluxLogout: logout, tempoluxLogoutStudyRoom: logoutStudyRoom });\n',
      resolveDir: REPO_ROOT,
      sourcefile: 'logout-entry.ts',
      loader: 'ts',
    },
    bundle: true,
    format: 'iife',
    write: false,
    absWorkingDir: path.resolve(REPO_ROOT),
  });
  return result.outputFiles[0]!.text;
}
