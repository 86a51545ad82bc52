import { Native } from '../../services/native';
import { procedure, router } from '../trpc';

export const nativeRouter = router({
  version: procedure.query(() => Native.version()),
});
