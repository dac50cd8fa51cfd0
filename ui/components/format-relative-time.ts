export { formatRelativeTime } from '../i18n/format';
