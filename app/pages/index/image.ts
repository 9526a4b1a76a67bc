import { reactive } from 'vue';
import type { PageContext, PageLogic } from '../../shell/page';

// This screen is not built yet: it shows its title bar only.
export default function createPage(_ctx: PageContext): PageLogic {
  return { state: reactive({}) };
}
