// 'warm': the warm-up's pictures, made in the worker so that their bytes travel in its script.
import type { Request } from '../../shared/protocol';
import type { Job, Libheif, Reply } from '../job';
import { warmUpPictures } from '../warm_up';

export function warm(_lib: Libheif, job: Job, request: Request<'warm'>): Reply<'warm'> {
  return { answer: { type: 'warmed', job: job.id, pictures: warmUpPictures(request.workers) } };
}
