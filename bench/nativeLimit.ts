import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { root } from './benchContext.ts';

export interface NativeTimes {
  upright: number;
  rotated: number;
}

/**
 * Compiles the C program over libjpeg-turbo and times it on the bench's photos; installs the
 * development package with apt-get when its header is missing. Answers the reason when it cannot.
 */
export function nativeLimit(scratch: string, upright: string, rotated: string): NativeTimes | string {
  const program = path.join(scratch, 'jpegLimit');
  try {
    if (!existsSync('/usr/include/jpeglib.h')) {
      execFileSync('apt-get', ['install', '-y', '--no-install-recommends', 'libjpeg62-turbo-dev'], { stdio: 'ignore' });
    }
    execFileSync('cc', ['-O3', '-march=native', '-o', program, path.join(root, 'bench', 'native', 'jpegLimit.c'), '-ljpeg'], {
      stdio: 'pipe',
    });
  } catch (error) {
    return `cannot build the native program (${(error as Error).message.split('\n')[0]})`;
  }
  // The targets the app computes, as stored: 1920 x 1440 for the upright photo; the turned one is
  // shown 1920 x 2560, which its stored 4032 x 3024 pixels must cover as 2560 x 1920.
  const run = (file: string, width: number, height: number) =>
    Number(execFileSync(program, [file, String(width), String(height), '9'], { encoding: 'utf8' }).split(' ')[0]);
  return { upright: run(upright, 1920, 1440), rotated: run(rotated, 2560, 1920) };
}
