// Spooling rendered documents to printers: CUPS (lp/lpstat) on Linux and macOS,
// PowerShell on Windows.
import { execFile } from 'node:child_process';
import { mkdtempSync, writeFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { PrinterInfo, PrintJob, Printing } from './types.js';

function run(cmd: string, args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    execFile(cmd, args, { encoding: 'utf8', windowsHide: true, timeout: 30_000 }, (err, stdout, stderr) => {
      resolve({ code: err ? ((err as any).code ?? 1) : 0, stdout: stdout ?? '', stderr: stderr ?? '' });
    });
  });
}

export function parseLpstat(printersOut: string, defaultOut: string): PrinterInfo[] {
  const def = /system default destination:\s*(\S+)/.exec(defaultOut)?.[1];
  const out: PrinterInfo[] = [];
  for (const line of printersOut.split('\n')) {
    const m = /^printer\s+(\S+)\s+(.*)$/.exec(line.trim());
    if (!m) continue;
    out.push({ name: m[1]!, displayName: m[1]!, isDefault: m[1] === def, status: /disabled/.test(m[2]!) ? 1 : 0 });
  }
  return out;
}

export class SystemPrinting implements Printing {
  async listPrinters(): Promise<PrinterInfo[]> {
    if (process.platform === 'win32') {
      const r = await run('powershell.exe', ['-NoProfile', '-Command', 'Get-Printer | Select-Object Name,Default | ConvertTo-Json']);
      if (r.code !== 0 || !r.stdout.trim()) return [];
      const rows = JSON.parse(r.stdout);
      return (Array.isArray(rows) ? rows : [rows]).map((p: any) => ({ name: p.Name, displayName: p.Name, isDefault: !!p.Default }));
    }
    const [p, d] = await Promise.all([run('lpstat', ['-p']), run('lpstat', ['-d'])]);
    return parseLpstat(p.stdout, d.stdout);
  }

  async print(job: PrintJob): Promise<void> {
    const dir = mkdtempSync(join(tmpdir(), 'pexal-print-'));
    const file = join(dir, 'job.pdf');
    try {
      writeFileSync(file, job.pdf);
      if (process.platform === 'win32') {
        const args = ['-NoProfile', '-Command', `Start-Process -FilePath $env:PEXAL_PRINT_FILE -Verb PrintTo -ArgumentList $env:PEXAL_PRINT_NAME -Wait`];
        process.env.PEXAL_PRINT_FILE = file;
        process.env.PEXAL_PRINT_NAME = job.printerName ?? '';
        const r = await run('powershell.exe', args);
        if (r.code !== 0) throw new Error(r.stderr.trim() || 'Printing failed');
        return;
      }
      const args = [
        ...(job.printerName ? ['-d', job.printerName] : []),
        '-o', `media=Custom.${Math.round(job.widthMm)}x${Math.round(job.heightMm)}mm`,
        '-n', String(job.copies ?? 1),
        file,
      ];
      const r = await run('lp', args);
      if (r.code !== 0) throw new Error(r.stderr.trim() || 'Printing failed');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }
}
