import { SpinLoading } from 'antd-mobile';

/** The spinner of the loading indicator; its animation library stays out of the first page load. */
export default function LoadingSpinner() {
  return <SpinLoading color="white" />;
}
