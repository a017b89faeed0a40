import { lazyScreen } from '../../navigation/lazyScreen';

/** The detail's code, fetched when first shown, or earlier by `prefetch`. */
export const LazyTontineDetailScreen = lazyScreen(() => import('./TontineDetailScreen').then((file) => file.TontineDetailScreen));
