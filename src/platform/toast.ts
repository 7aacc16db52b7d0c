import type { ToastService } from './types';

export const toast: ToastService = null as unknown as ToastService;
