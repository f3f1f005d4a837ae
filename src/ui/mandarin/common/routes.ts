// Route names of the test pages, as the route table has them.
export const COVER_ROUTE = "/ui/mandarin/TestPaperCoverPage";
export const PAPER_ROUTE = "/ui/mandarin/TestPaperPage";
export const RESULT_ROUTE = "/ui/mandarin/TestPaperResultPage";
export const ALL_TESTS_ROUTE = "/ui/mandarin/TestAllPage";
export const PRACTISE_ROUTE = "/ui/mandarin/PractisePage";
