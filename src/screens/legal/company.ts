/** The maker's details shown in the legal texts and on the about page; build settings with neutral defaults. */
export interface CompanyInfo {
  name: string;
  address: string;
  phone: string;
  registration: string;
}

declare global {
  // Company texts of the legal and about pages, set at build time.
  interface ImportMetaEnv {
    readonly VITE_COMPANY_NAME?: string;
    readonly VITE_COMPANY_ADDRESS?: string;
    readonly VITE_COMPANY_PHONE?: string;
    readonly VITE_ICP_NUMBER?: string;
  }
}

const env = import.meta.env;

export const company: CompanyInfo = {
  name: env.VITE_COMPANY_NAME || '某某科技有限公司',
  address: env.VITE_COMPANY_ADDRESS || '某省某市某区某路1号',
  phone: env.VITE_COMPANY_PHONE || '000-00000000',
  registration: env.VITE_ICP_NUMBER || '某ICP备00000000号-1',
};

export const PRODUCT_NAME = '澜习舟';
