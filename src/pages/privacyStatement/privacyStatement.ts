// Logic of the short privacy statement: its paragraphs, from the catalog, and the way back.
import { reactive } from 'vue'
import { usePage, type PageContext } from '@/pages/pageContext'

export interface PrivacyStatementDeps {
  router: { navigateBack(): unknown }
}

const PARAGRAPHS = ['privacy.originalText1', 'privacy.originalText2', 'privacy.originalText3', 'privacy.originalText4'] as const

export function createPrivacyStatement(deps: PrivacyStatementDeps) {
  return reactive({ paragraphs: PARAGRAPHS, goBack: () => void deps.router.navigateBack() })
}

const privacyStatementDeps = (ctx: PageContext): PrivacyStatementDeps => ({ router: ctx.router })

export const usePrivacyStatement = () => createPrivacyStatement(privacyStatementDeps(usePage()))
