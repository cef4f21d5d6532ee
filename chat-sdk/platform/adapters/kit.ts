/** The phone app kit runtime version both adapters report: binary frames are allowed from 2.2.6. */
export const KIT_VERSION = '2.2.6';
