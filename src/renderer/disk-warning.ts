// The warning that the gateway's disk is nearly full, driven by the core's push (sent again to each page that connects).
import { byId } from './dom.js';

export function createDiskWarning(): (payload: unknown) => void {
  const box = byId('disk-warning');
  return function onDiskSpace(payload: unknown): void {
    const freeMb = (payload as { freeMb?: unknown } | null)?.freeMb;
    if (typeof freeMb !== 'number' || !Number.isFinite(freeMb)) {
      box.classList.add('d-none');
      box.textContent = '';
      return;
    }
    box.textContent = `Queda poco espacio en el disco: ${Math.max(0, Math.floor(freeMb))} MB libres. Libera espacio para que Orvane-x pueda seguir guardando resultados.`;
    box.classList.remove('d-none');
  };
}
